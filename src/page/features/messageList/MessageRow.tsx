/*
 * Draws one message of the mail list as a focusable row and turns clicks, keys, hovering,
 * right-clicks and dragging into calls on the mail, compose and menu actions. The message and the
 * user's accounts are first reduced to facts, and those facts decide which actions the hover
 * buttons and the context menu offer. The row keeps only its pointer and focus state; reading
 * state, flags and selection come in through props. A custom comparison decides whether new props
 * redraw the row, so what it shows and what that comparison checks have to be kept in step.
 */
import {
  AlertCircle,
  Archive,
  ArchiveRestore,
  Check,
  Flag,
  FolderInput,
  Forward,
  Mail,
  MailOpen,
  Paperclip,
  Pencil,
  Reply,
  Send,
  ShieldAlert,
  Trash2,
  Undo2,
} from 'lucide-react';
import {
  createContext,
  memo,
  type MouseEvent as ReactMouseEvent,
  type ReactNode,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { getEmailKey, splitHighlightSegments } from '../../../shared/mailListHelpers';
import { formatListDate } from '../../kit/formatters';
import { SmartChip } from '../../kit/ToggleSwitch';
import { useAccounts } from '../accounts';
import { AccountAvatar } from '../avatars';
import { useTranslation } from '../i18n';
import { type ContextMenuItem, useUIActions } from '../interface';
import { type MailRow, useMailRowActions } from '../mailLists';
import { useListedDraftSender } from './api';
import { SCROLL_HOVER_QUIET_MS } from './listRules';
import { emailDragPayload, rowFacts, shownParty, smartChips } from './rowRules';

/**
 * Both callbacks and `searchTerms` are compared by identity before a redraw, so a parent that
 * builds new ones on each render makes its rows draw again.
 */
export interface MessageRowProps {
  email: MailRow;
  /**
   * Gets a keyboard event when the row is opened with Enter or Space, so a handler can't count on
   * mouse fields. Drafts don't arrive here; they go to the compose window.
   */
  onEmailClick(email: MailRow, event: ReactMouseEvent | React.KeyboardEvent): void;
  isSelected: boolean;
  /**
   * Matters only together with `isSelected`: a count above 1 sends a right-click on a selected row
   * to the shared menu.
   */
  selectionCount: number;
  onMultiSelectContextMenu(event: ReactMouseEvent): void;
  /**
   * Turns off the hover buttons, the context menu and dragging, leaving a row that can only be
   * opened.
   */
  isSearchResult: boolean;
  searchTerms: readonly string[];
}

/**
 * A snippet equal to this exact text counts as no snippet, so the translated "no preview" wording
 * is drawn in its place and search terms are not highlighted in it.
 */
const NO_PREVIEW = '(No preview)';

/** When the list around the rows last scrolled (`Date.now()`), kept by the list as it scrolls. */
export const ListScrollContext = createContext<{ at: number }>({ at: 0 });

/**
 * Cuts the text into pieces and wraps those flagged as hits in `mark`; the others stay plain text
 * nodes. Without terms the text is returned whole and no splitting is done.
 */
function Highlighted({ text, terms }: { text: string; terms: readonly string[] }) {
  if (terms.length === 0) return <>{text}</>;
  return (
    <>
      {splitHighlightSegments(text, terms).map((segment, i) =>
        segment.hit ? (
          // biome-ignore lint/suspicious/noArrayIndexKey: the pieces of one text, in order
          <mark key={i} className="search-hit">
            {segment.text}
          </mark>
        ) : (
          segment.text
        ),
      )}
    </>
  );
}

/** Adds a separator unless the list is empty or already ends with one. */
function separate(items: ContextMenuItem[]): void {
  // On an empty list `last` is undefined, so a menu can't begin with a separator. Groups can
  // therefore call this before adding their items without knowing whether an earlier group added
  // any.
  const last = items[items.length - 1];
  if (last && !last.isSeparator) items.push({ isSeparator: true });
}

function EmailListItemView(props: MessageRowProps) {
  const { email, isSelected, selectionCount, isSearchResult, searchTerms } = props;
  const { t } = useTranslation();
  const { accounts } = useAccounts();
  const mail = useMailRowActions();
  const ui = useUIActions();
  const sendDraft = useListedDraftSender();
  // `party` is worked out from `facts`, so keeping `facts` stable while the message and accounts
  // are unchanged also spares that second step.
  const facts = useMemo(() => rowFacts(email, accounts), [email, accounts]);
  const party = useMemo(() => shownParty(email, facts, accounts, t), [email, facts, accounts, t]);
  const date = useMemo(() => formatListDate(email.date ?? null, t), [email.date, t]);
  // The labels serve as React keys below, so two chips on one row need different labels.
  const chips = smartChips(email, facts, t);
  const subject = email.subject ?? '';
  const snippet = email.snippet && email.snippet !== NO_PREVIEW ? email.snippet : '';
  // Lowercased addresses of the user's own accounts, used by the context menu to leave out sender
  // priority for mail the user sent.
  const own = new Set(accounts.map((a) => a.email.trim().toLowerCase()));

  // The list reuses a row's elements for another message as it scrolls: focus left on them
  // would now stand on a message the user never chose, so it is dropped, as when a row
  // scrolled out of view was removed.
  const element = useRef<HTMLDivElement>(null);
  const shownKey = getEmailKey(email);
  const drawnKey = useRef(shownKey);
  useLayoutEffect(() => {
    // The first draw and redraws of the same message stop here, so focus is dropped only when the
    // elements change to another message.
    if (drawnKey.current === shownKey) return;
    drawnKey.current = shownKey;
    const node = element.current;
    const focused = document.activeElement;
    // The containment check leaves focus elsewhere on the page alone. Blurring also runs the row's
    // `onBlur` with no next element, which clears `focused`.
    if (focused instanceof HTMLElement && node?.contains(focused)) focused.blur();
  }, [shownKey]);

  const open = (event: ReactMouseEvent | React.KeyboardEvent) => {
    if (facts.draft) ui.openComposeWindow('draft', email);
    else props.onEmailClick(email, event);
  };

  const hover = (label: string, icon: ReactNode, action: () => unknown, danger = false) => (
    <button
      key={label}
      type="button"
      className={`hover-action${danger ? ' danger' : ''}`}
      title={label}
      aria-label={label}
      onClick={(event) => {
        // Without this the click would bubble to the row and open the message as well as running
        // the action.
        event.stopPropagation();
        void action();
      }}
    >
      {icon}
    </button>
  );

  // The hover actions are drawn only while the pointer or the focus is on the row: the rows
  // of a long list are built and laid out without them.
  const [pointed, setPointed] = useState(false);
  const [focused, setFocused] = useState(false);
  const scroll = useContext(ListScrollContext);
  // A row scrolled under a resting pointer is not pointed at until the pointer moves on it.
  const point = () => {
    // The time is read from the context object when the event fires, so a list can update `at` in
    // place without redrawing rows. Mouse moves call this too, which lets a row rejected just
    // after a scroll be accepted later.
    if (!pointed && Date.now() - scroll.at >= SCROLL_HOVER_QUIET_MS) setPointed(true);
  };
  const hoverActions: ReactNode[] = [];
  if (!isSearchResult && (pointed || focused)) {
    // Waiting rows offer a single action, and marking one resolved goes through `deleteEmail`.
    if (facts.waiting) {
      hoverActions.push(
        hover(t('smart_inbox.mark_resolved'), <Check size={14} />, () => mail.deleteEmail(email)),
      );
    } else {
      if (facts.markable && !facts.draft) {
        hoverActions.push(
          email.read
            ? hover(t('pane3.mark_unread_tooltip'), <Mail size={14} />, () =>
                mail.markAsUnread(email),
              )
            : hover(t('pane3.mark_read_tooltip'), <MailOpen size={14} />, () =>
                mail.markEmailAsRead(email),
              ),
        );
      }
      // Archived is tested before the inbox, so a row shows unarchive or archive but not both; a
      // row that is neither gets only the buttons around them.
      if (facts.archived)
        hoverActions.push(
          hover(t('pane3.unarchive_tooltip'), <ArchiveRestore size={14} />, () =>
            mail.unarchiveEmail(email),
          ),
        );
      else if (facts.category === 'INBOX')
        hoverActions.push(
          hover(t('pane3.archive_tooltip'), <Archive size={14} />, () => mail.archiveEmail(email)),
        );
      hoverActions.push(
        hover(
          facts.draft ? t('pane3.discard_draft_tooltip') : t('pane3.delete_tooltip'),
          <Trash2 size={14} />,
          () => mail.deleteEmail(email),
          true,
        ),
      );
    }
  }

  const onContextMenu = (event: ReactMouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    if (isSearchResult) return;
    // Both tests are needed: with three rows selected, right-clicking a fourth, unselected row
    // still opens that row's own menu.
    if (selectionCount > 1 && isSelected) {
      props.onMultiSelectContextMenu(event);
      return;
    }
    if (facts.waiting) {
      ui.showContextMenu(event, [
        {
          label: t('smart_inbox.mark_resolved'),
          icon: <Check size={14} />,
          action: () => void mail.deleteEmail(email),
        },
      ]);
      return;
    }
    // The actions built below close over this `email`, so an open menu keeps acting on the message
    // that was right-clicked even if the row is reused for another one.
    const items: ContextMenuItem[] = [];
    if (facts.draft) {
      items.push({
        label: t('pane3.edit_draft_tooltip'),
        icon: <Pencil size={14} />,
        action: () => ui.openComposeWindow('draft', email),
      });
      if (facts.sendableDraft) {
        items.push({
          label: t('pane3.send_draft_tooltip'),
          icon: <Send size={14} />,
          action: () => sendDraft(email),
        });
      }
    } else {
      items.push({
        label: t('pane3.reply_tooltip'),
        icon: <Reply size={14} />,
        action: () => ui.openComposeWindow('reply', email),
      });
      items.push({
        label: t('pane3.forward_tooltip'),
        icon: <Forward size={14} />,
        action: () => ui.openComposeWindow('forward', email),
      });
    }
    if (facts.markable) {
      separate(items);
      items.push(
        email.read
          ? {
              label: t('pane3.mark_unread_tooltip'),
              icon: <Mail size={14} />,
              action: () => void mail.markAsUnread(email),
            }
          : {
              label: t('pane3.mark_read_tooltip'),
              icon: <MailOpen size={14} />,
              action: () => void mail.markEmailAsRead(email),
            },
      );
      items.push({
        label: email.flagged ? t('pane3.unmark_tooltip') : t('pane3.mark_important_tooltip'),
        icon: <Flag size={14} fill={email.flagged ? 'currentColor' : 'none'} />,
        action: () => void mail.toggleFlag(email),
      });
    }
    // An empty sender address drops the whole group, as does one of the user's own addresses.
    if (facts.senderAddress && !own.has(facts.senderAddress.toLowerCase())) {
      separate(items);
      // `as const` keeps each key and priority as a literal type instead of widening it to
      // `string`.
      for (const [key, priority] of [
        ['common.always_prioritize_sender', 'always'],
        ['common.never_prioritize_sender', 'never'],
        ['common.automatic_sender_priority', 'automatic'],
      ] as const) {
        items.push({
          label: t(key),
          icon: <Flag size={14} />,
          action: () => void mail.setSenderPriority(facts.senderAddress, priority),
        });
      }
    }
    // At most one of unarchive, archive and restore is added, in that order of precedence.
    if (facts.archived) {
      separate(items);
      items.push({
        label: t('pane3.unarchive_tooltip'),
        icon: <ArchiveRestore size={14} />,
        action: () => void mail.unarchiveEmail(email),
      });
    } else if (facts.category === 'INBOX') {
      separate(items);
      items.push({
        label: t('pane3.archive_tooltip'),
        icon: <Archive size={14} />,
        action: () => void mail.archiveEmail(email),
      });
    } else if (facts.trash || facts.spam) {
      separate(items);
      items.push({
        label: t('pane3.restore_from_trash_tooltip'),
        icon: <Undo2 size={14} />,
        action: () => mail.restoreEmail(email),
      });
    }
    if (!facts.trash && !facts.spam && !facts.draft) {
      separate(items);
      items.push({
        label: t('common.move_to'),
        icon: <FolderInput size={14} />,
        action: () => ui.openMoveEmailModal([email]),
      });
      items.push({
        label: t('pane3.mark_as_spam_tooltip'),
        icon: <ShieldAlert size={14} />,
        action: () => void mail.moveEmailToSpam(email),
      });
    }
    // Delete closes the menu in a group of its own. A separator is certain here, since the draft
    // and non-draft branches above each add at least one item.
    separate(items);
    items.push({
      label: facts.draft ? t('pane3.discard_draft_tooltip') : t('pane3.delete_tooltip'),
      icon: <Trash2 size={14} />,
      action: () => void mail.deleteEmail(email),
      isDanger: true,
    });
    ui.showContextMenu(event, items);
  };

  const draggable = !isSearchResult && !facts.waiting;
  // The look and the spoken label follow `facts.looksRead`, while the mark-read actions choose by
  // `email.read`.
  const readLabel = facts.looksRead ? t('common.read') : t('common.unread');
  const classes = [
    'email-item',
    facts.looksRead ? 'read' : 'unread',
    isSelected ? 'selected' : '',
    isSearchResult ? 'is-search-result' : '',
    facts.archived ? 'is-archived' : '',
  ].filter(Boolean);

  return (
    <div
      ref={element}
      className={classes.join(' ')}
      role="option"
      tabIndex={0}
      aria-selected={isSelected}
      aria-label={`${readLabel}: ${subject || t('common.no_subject')}, ${party.name}`}
      data-search-result={isSearchResult ? 'true' : 'false'}
      data-uid={email.uid}
      draggable={draggable}
      onDragStart={
        draggable
          ? (event) => {
              // Set for the length of the drag and cleared in `onDragEnd`, which also fires when
              // the drag is cancelled.
              ui.setDraggedItemType('email');
              event.dataTransfer?.setData(
                'application/json',
                JSON.stringify(emailDragPayload(email)),
              );
              if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
            }
          : undefined
      }
      onDragEnd={() => ui.setDraggedItemType(null)}
      onClick={(event) => {
        event.stopPropagation();
        open(event);
      }}
      onKeyDown={(event) => {
        // Keys pressed on a hover button bubble up here; skipping them lets Enter or Space work
        // that button instead of opening the message.
        if (event.target !== event.currentTarget || (event.key !== 'Enter' && event.key !== ' '))
          return;
        // Stops Space from scrolling the list.
        event.preventDefault();
        event.stopPropagation();
        open(event);
      }}
      onContextMenu={onContextMenu}
      onMouseEnter={point}
      onMouseMove={point}
      onMouseLeave={() => setPointed(false)}
      onFocus={() => setFocused(true)}
      onBlur={(event) => {
        // Moving focus from the row to one of its hover buttons keeps `focused` set; clearing it
        // could remove the button just reached. When focus leaves the page this is null, and the
        // state is cleared.
        const next = event.relatedTarget;
        if (!(next instanceof Node && event.currentTarget.contains(next))) setFocused(false);
      }}
    >
      {facts.looksRead ? null : <span className="unread-glow" aria-hidden="true" />}
      <div className="email-item-top">
        <AccountAvatar email={party.address} />
        <span className="email-from">{party.name}</span>
        <span className="email-date">{date}</span>
      </div>
      <div className="email-subject">
        <Highlighted text={subject} terms={searchTerms} />
        {subject === '' ? t('common.no_subject') : null}
      </div>
      <div className="email-indicators">
        {email.sync_state === 'failed' ? (
          <AlertCircle
            size={13}
            className="sync-failed"
            aria-label={
              typeof email.error === 'string' && email.error
                ? email.error
                : t('smart_inbox.sync_failed_tooltip')
            }
          />
        ) : null}
        {email.has_attachments ? (
          <Paperclip size={13} aria-label={t('common.has_attachments')} />
        ) : null}
        {email.flagged ? <Flag size={13} aria-label={t('common.flagged')} /> : null}
        {chips.length > 0 ? (
          // biome-ignore lint/a11y/useSemanticElements: a labelled group of chips
          <span
            className="smart-chips"
            role="group"
            aria-label={t('smart_inbox.labels_aria')}
            data-smart-chip-count={chips.length}
          >
            {chips.map((chip) => (
              <SmartChip
                key={chip.label}
                title={chip.title}
                label={chip.label}
                className={chip.className}
              />
            ))}
          </span>
        ) : null}
      </div>
      <div className="email-snippet">
        {snippet ? <Highlighted text={snippet} terms={searchTerms} /> : t('common.no_preview')}
      </div>
      {hoverActions.length > 0 ? <div className="hover-actions">{hoverActions}</div> : null}
    </div>
  );
}

/**
 * Returns true when the old drawing can stay. Messages are compared field by field, so a freshly
 * loaded object with equal values causes no redraw, while a flipped `read` does. A field missing
 * from this list reaches the screen only when something else redraws the row.
 */
const sameRow = (a: MessageRowProps, b: MessageRowProps) => {
  const x = a.email;
  const y = b.email;
  return (
    a.onEmailClick === b.onEmailClick &&
    a.onMultiSelectContextMenu === b.onMultiSelectContextMenu &&
    a.isSelected === b.isSelected &&
    a.selectionCount === b.selectionCount &&
    a.isSearchResult === b.isSearchResult &&
    a.searchTerms === b.searchTerms &&
    x.id === y.id &&
    x.accountId === y.accountId &&
    x.uid === y.uid &&
    x.mailbox === y.mailbox &&
    x.read === y.read &&
    x.flagged === y.flagged &&
    x.sync_state === y.sync_state &&
    x.error === y.error &&
    x.subject === y.subject &&
    x.snippet === y.snippet &&
    x.has_attachments === y.has_attachments &&
    x.smart === y.smart &&
    x.smartWaiting === y.smartWaiting
  );
};

/**
 * The comparison covers props alone: changes in the row's own state or in a context it reads still
 * redraw it.
 */
export const EmailListItem = memo(EmailListItemView, sameRow);
/**
 * A second name for the same memoized component, so both share one type in React's eyes.
 */
export const MessageRow = EmailListItem;
