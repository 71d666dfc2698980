// The reader pane: the message on screen with the actions its folder allows, its
// addresses and date, the smart-inbox buttons, the body and the attachments.
import {
  Archive,
  ArchiveRestore,
  ChevronDown,
  Download,
  Edit3,
  ExternalLink,
  FolderInput,
  FolderOpen,
  Forward,
  Mail,
  MailOpen,
  Paperclip,
  Reply,
  ShieldAlert,
  Star,
  Trash2,
  Undo2,
  X,
} from 'lucide-react';
import { type ReactNode, type Ref, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { AttachmentProgress } from '../../../shared/contract/events';
import { READER_MARKUP } from '../../../shared/windowBridge';
import { AccountIcon } from '../../kit/AccountIcon';
import { focusTrapStack } from '../../kit/focusTrap';
import { formatFileSize } from '../../kit/formatters';
import { Spinner } from '../../kit/Spinner';
import { isGoogleAccount, useAccounts } from '../accounts';
import { useTranslation } from '../i18n';
import { useDialogs, useLayout, useUIActions } from '../interface';
import { type MailRow, useEmailsPick } from '../mailLists';
import { useSettings } from '../preferences';
import {
  useAttachmentRequests,
  useBodyRequests,
  useSenderAvatar,
  useSmartActionRequests,
} from './api';
import { bodyContentOf, MessageBody, useFailedImages, viewKeyOf } from './MessageBody';
import {
  type AttachmentRecord,
  attachmentByteSize,
  attachmentsOf,
  detailLabel,
  formatFullDate,
  type HeaderAction,
  headerActionsFor,
  readerKeyOf,
  shownAddress,
} from './readerRules';

/**
 * The values fill the placeholders of a text, such as the count in the attachment header. The
 * components under Reader receive this function as a prop.
 */
type Translate = (key: string, values?: Record<string, string | number>) => string;
type Toast = (message: string, type?: string) => void;

/**
 * Both fields may be missing or null, so readers of a record fall back to an empty string before
 * they trim or compare.
 */
interface AddressRecord {
  name?: string | null;
  address?: string | null;
}

const addressesOf = (value: unknown): AddressRecord[] =>
  Array.isArray(value)
    ? value.filter((entry): entry is AddressRecord => typeof entry === 'object' && entry !== null)
    : [];

/**
 * Gives an empty string when the thrown value carries no text, so callers can put a fallback
 * behind it with ||.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : typeof error === 'string' ? error : '';

/**
 * Lets callers read fields of an untyped answer without a crash. For null or a plain value each
 * field reads as undefined, so such an answer is neither success === true nor success === false,
 * and callers must choose which of the two they test.
 */
const fieldsOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};

/**
 * A body or snippet that equals this text is treated as empty and is not shown as content.
 */
const NO_PREVIEW = '(No preview)';

/** The message on screen: the detailed copy with the list row's smart results. */
function useShownEmail(): MailRow | null {
  const { detailedEmail, selectedEmail } = useEmailsPick('detailedEmail', 'selectedEmail');
  // Memoized so the merged message keeps its identity between renders while its two sources are
  // unchanged.
  return useMemo(() => {
    // Without a detailed copy the list row is shown as it is.
    if (!detailedEmail) return selectedEmail;
    // With nothing to merge the detailed object itself is returned, not a copy.
    if (!selectedEmail || (!selectedEmail.smart && !selectedEmail.smartWaiting)) {
      return detailedEmail;
    }
    // Body and flags come from the detailed copy. Smart fields come from the list row first, and
    // the detailed copy fills in where the row has null or undefined.
    return {
      ...detailedEmail,
      smart: selectedEmail.smart ?? detailedEmail.smart,
      smartWaiting: selectedEmail.smartWaiting ?? detailedEmail.smartWaiting,
    };
  }, [detailedEmail, selectedEmail]);
}

export interface ReaderProps {
  className?: string;
  /**
   * Points at the outer section in both states, with and without a message. The section has
   * tabIndex -1, so code can focus it while the Tab key passes it by.
   */
  paneRef?: Ref<HTMLDivElement>;
}

/**
 * Gathers the shown message, settings and requests, then lays out header, addresses, smart
 * buttons, body and attachments. All hooks stand above the early return for an empty pane, because
 * React needs the same hooks in the same order on each render.
 */
export function Reader({ className = '', paneRef }: ReaderProps) {
  const email = useShownEmail();
  const { t } = useTranslation();
  const emails = useEmailsPick('isEmailBodyLoading');
  const ui = useUIActions();
  const bodyRequests = useBodyRequests();
  const moveOpen = useDialogs((state) => state.isMoveEmailModalOpen);
  const layoutMode = useLayout((state) => state.layoutMode);
  const compact = useLayout((state) => state.isCompactMode);
  const collapsed = useLayout((state) => state.isPaneOneCollapsed);
  const { forceDarkEmails } = useSettings();
  const { failedImages, addFailedImage } = useFailedImages();
  // Held here and not in AttachmentsSection, which is mounted only while the shown message has
  // attachments. That way a running download keeps its state while the user looks at another
  // message.
  const downloads = useAttachmentDownloads(email, t, ui.showToast);

  // The refs give the key listener the current message and dialog state. Without them the effect
  // would have to depend on both and register the listener again whenever either changes.
  const emailRef = useRef(email);
  emailRef.current = email;
  const moveOpenRef = useRef(moveOpen);
  moveOpenRef.current = moveOpen;
  const openCompose = ui.openComposeWindow;

  useEffect(() => {
    const isMac = /Mac/.test(navigator.userAgent);
    const onKey = (event: KeyboardEvent) => {
      // Behind any dialog the keys belong to the dialog.
      if (moveOpenRef.current || focusTrapStack.length > 0) return;
      const shortcut = readerKeyOf(event, isMac);
      if (!shortcut) return;
      // Select all is handled before the message check, and the browser's own selection of the
      // whole page is suppressed even if there is no body to select.
      if (shortcut === 'selectAll') {
        event.preventDefault();
        selectBodyContent();
        return;
      }
      // With no message open the function returns before preventDefault, so the key keeps its
      // browser meaning.
      const shown = emailRef.current;
      if (!shown) return;
      event.preventDefault();
      // The remaining shortcuts, such as 'reply' and 'forward', double as the compose mode.
      openCompose(shortcut, shown);
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [openCompose]);

  const classes = ['pane-three', className];
  // The collapsed and compact classes apply only with a message open. Without one, the focus
  // layout hides the pane: layout 'focus' and no message give 'pane-three hidden'.
  if (email) {
    if (collapsed) classes.push('pane-one-collapsed');
    if (compact) classes.push('compact-view');
  } else if (layoutMode === 'focus') {
    classes.push('hidden');
  }
  const classText = classes.filter(Boolean).join(' ');

  if (!email) {
    return (
      <section className={classText} ref={paneRef} tabIndex={-1}>
        <div className="reader-empty">
          <Mail size={40} aria-hidden="true" />
          <p>{t('pane3.no_email_selected')}</p>
        </div>
      </section>
    );
  }

  // The row's body may be something other than text; it then counts as empty, as does a missing
  // snippet.
  const body = typeof email.body === 'string' ? email.body : '';
  const snippet = typeof email.snippet === 'string' ? email.snippet : '';
  // A body of blanks or the no-preview text counts as empty. The pane then shows the snippet if
  // that has real text, and otherwise the placeholder with the icon.
  const bodyEmpty = body.trim() === '' || body === NO_PREVIEW;
  const attachments = attachmentsOf(email.attachments);
  const subject = email.subject ? String(email.subject) : t('common.no_subject');

  return (
    <section
      className={classText}
      ref={paneRef}
      tabIndex={-1}
      aria-label={subject}
      data-view-key={viewKeyOf(email)}
    >
      <ReaderHeader email={email} subject={subject} t={t} />
      <AddressLine email={email} t={t} />
      <SmartActions email={email} t={t} />
      <div className="email-body-wrapper">
        {emails.isEmailBodyLoading ? (
          <div className="email-body-loading">
            <Spinner size={25} variant="orbital-flux" />
          </div>
        ) : bodyEmpty ? (
          <div className="email-body-placeholder">
            {snippet !== '' && snippet !== NO_PREVIEW ? (
              <p>{snippet}</p>
            ) : (
              <>
                <MailOpen size={32} aria-hidden="true" />
                <p>{t('pane3.no_body_content')}</p>
              </>
            )}
          </div>
        ) : (
          <MessageBody
            email={email}
            forceDarkEmails={forceDarkEmails}
            t={t}
            showToast={ui.showToast}
            bridge={bodyRequests}
            failedImages={failedImages}
            onImageFailed={addFailedImage}
          />
        )}
        {/* Listed in every state: a mail that is only a file must stay downloadable. */}
        {attachments.length > 0 && (
          <AttachmentsSection attachments={attachments} downloads={downloads} t={t} />
        )}
      </div>
    </section>
  );
}

/** Selects the whole body inside its frame instead of the whole page, ready to copy. */
function selectBodyContent(): void {
  // The lookup is limited to the reader pane, so a body with the same class elsewhere on the page
  // is not picked.
  const frame = document.querySelector(`.pane-three .${READER_MARKUP.bodyClass}`);
  const content = bodyContentOf(frame);
  // The content lives in the document of its frame, and each window has its own selection.
  // Selection, range and focus therefore all come from the content's own document and window.
  const view = content?.ownerDocument.defaultView;
  const selection = view?.getSelection();
  // Leaves everything untouched when no body is on screen, for instance while it loads or when the
  // message is empty.
  if (!content || !view || !selection) return;
  const range = content.ownerDocument.createRange();
  range.selectNodeContents(content);
  // The old ranges go first, because addRange does nothing while the selection still holds a
  // range.
  selection.removeAllRanges();
  selection.addRange(range);
  // Focus moves into the frame so that a following copy command acts on this selection and not on
  // the outer page.
  view.focus();
}

/**
 * One header button. The action also serves as React key and as part of the class name, and the
 * label is used for both tooltip and accessible name.
 */
interface ButtonSpec {
  action: HeaderAction;
  label: string;
  icon: ReactNode;
  /**
   * Visible text beside the icon; buttons without it show the icon alone.
   */
  text?: string;
  /**
   * Left undefined for ordinary buttons, so React leaves out aria-pressed and they are not
   * announced as toggles.
   */
  pressed?: boolean;
  danger?: boolean;
  run: () => void;
}

/**
 * headerActionsFor decides which actions the folder allows and in what order; this component turns
 * them into buttons and places them on the two sides of the subject. The category from the same
 * call changes some labels.
 */
function ReaderHeader({ email, subject, t }: { email: MailRow; subject: string; t: Translate }) {
  const emails = useEmailsPick(
    'setDetailedEmail',
    'toggleFlag',
    'markAsUnread',
    'markEmailAsRead',
    'clearSelection',
    'archiveEmail',
    'unarchiveEmail',
    'restoreEmail',
    'moveEmailToSpam',
    'deleteEmail',
  );
  const { accounts } = useAccounts();
  const ui = useUIActions();
  const account = accounts.find((entry) => entry.id === email.accountId);
  const waiting = Boolean(email.smartWaiting);
  const { category, actions } = headerActionsFor({
    mailbox: String(email.mailbox ?? ''),
    waiting,
    googleAccount: isGoogleAccount(account),
  });

  // The button changes at once; a refused change is taken back and said so.
  const toggle = async (field: 'read' | 'flagged') => {
    // The row as it was before the click. It tells the request which way to switch, and it is what
    // gets put back on a refusal.
    const before = email;
    // Writes a changed copy, so 'before' stays intact. The detailed copy wins over the list row,
    // which is why the button changes before the request is answered. A read message becomes read:
    // false here, and markAsUnread is then called with the old row.
    emails.setDetailedEmail({ ...before, [field]: !before[field] });
    const request =
      field === 'flagged'
        ? emails.toggleFlag(before)
        : before.read
          ? emails.markAsUnread(before)
          : emails.markEmailAsRead(before);
    let done: unknown;
    try {
      done = await request;
    } catch {
      // A rejected request is turned into a missing answer, so both take the same path below.
      done = undefined;
    }
    // No answer, null and success false all count as refused. An answer without a success field
    // counts as accepted.
    if (done === undefined || done === null || fieldsOf(done).success === false) {
      emails.setDetailedEmail(before);
      ui.showToast(
        t(field === 'flagged' ? 'pane3.flag_change_reverted' : 'pane3.read_change_reverted'),
        'error',
      );
    }
  };

  // The Record type makes the compiler demand an entry for each HeaderAction. The entries are
  // functions, so labels and icons are built just for the actions that the folder allows.
  const specs: Record<HeaderAction, () => ButtonSpec> = {
    close: () => ({
      action: 'close',
      label: t('pane3.close_view_tooltip'),
      icon: <X size={16} />,
      run: emails.clearSelection,
    }),
    editDraft: () => ({
      action: 'editDraft',
      label: t('pane3.edit_draft_tooltip'),
      icon: <Edit3 size={16} />,
      run: () => ui.openComposeWindow('draft', email),
    }),
    reply: () => ({
      action: 'reply',
      label: t('pane3.reply_tooltip'),
      icon: <Reply size={16} />,
      run: () => ui.openComposeWindow('reply', email),
    }),
    forward: () => ({
      action: 'forward',
      label: t('pane3.forward_tooltip'),
      icon: <Forward size={16} />,
      run: () => ui.openComposeWindow('forward', email),
    }),
    archive: () => ({
      action: 'archive',
      label: t('pane3.archive_tooltip'),
      text: t('pane3.archive_tooltip'),
      icon: <Archive size={16} />,
      run: () => void emails.archiveEmail(email),
    }),
    unarchive: () => ({
      action: 'unarchive',
      label: t('pane3.unarchive_tooltip'),
      text: t('pane3.unarchive_tooltip'),
      icon: <ArchiveRestore size={16} />,
      run: () => void emails.unarchiveEmail(email),
    }),
    // Label and icon show what a click will do and not the present state: a read message offers to
    // mark it unread.
    readToggle: () => ({
      action: 'readToggle',
      label: email.read ? t('pane3.mark_unread_tooltip') : t('pane3.mark_read_tooltip'),
      icon: email.read ? <Mail size={16} /> : <MailOpen size={16} />,
      run: () => void toggle('read'),
    }),
    flagToggle: () => ({
      action: 'flagToggle',
      label: email.flagged ? t('pane3.unmark_tooltip') : t('pane3.mark_important_tooltip'),
      icon: <Star size={16} fill={email.flagged ? 'currentColor' : 'none'} />,
      pressed: Boolean(email.flagged),
      run: () => void toggle('flagged'),
    }),
    // Serves both Trash and Spam. The call is the same; in Spam the label says that the message is
    // not spam.
    restore: () => ({
      action: 'restore',
      label:
        category === 'SPAM' ? t('pane3.not_spam_tooltip') : t('pane3.restore_from_trash_tooltip'),
      icon: <Undo2 size={16} />,
      run: () => emails.restoreEmail(email),
    }),
    // The dialog takes a list of messages, so the single one is wrapped.
    move: () => ({
      action: 'move',
      label: t('pane3.move_to_folder_tooltip'),
      icon: <FolderInput size={16} />,
      run: () => ui.openMoveEmailModal([email]),
    }),
    spam: () => ({
      action: 'spam',
      label: t('pane3.mark_as_spam_tooltip'),
      icon: <ShieldAlert size={16} />,
      run: () => void emails.moveEmailToSpam(email),
    }),
    // In Drafts the label speaks of discarding, while the call is the same deleteEmail.
    delete: () => ({
      action: 'delete',
      label: category === 'DRAFTS' ? t('pane3.discard_draft_tooltip') : t('pane3.delete_tooltip'),
      icon: <Trash2 size={16} />,
      danger: true,
      run: () => void emails.deleteEmail(email),
    }),
  };
  // These actions stand before the subject and all others after it. Filtering keeps the given
  // order, so an inbox message has close, reply and forward in front, and archive through delete
  // behind.
  const MAIN: ReadonlySet<HeaderAction> = new Set(['close', 'editDraft', 'reply', 'forward']);
  const buttons = actions.map((action) => specs[action]());
  const render = (spec: ButtonSpec) => (
    <button
      key={spec.action}
      type="button"
      className={`reader-action reader-action-${spec.action}${spec.danger ? ' danger' : ''}`}
      title={spec.label}
      aria-label={spec.label}
      aria-pressed={spec.pressed}
      onClick={spec.run}
    >
      {spec.icon}
      {spec.text && <span className="reader-action-text">{spec.text}</span>}
    </button>
  );
  return (
    <header className="reader-header">
      <div className="reader-actions-main">
        {buttons.filter((b) => MAIN.has(b.action)).map(render)}
      </div>
      <h2 className="reader-subject" title={subject}>
        {subject}
      </h2>
      <div className="reader-actions-context">
        {buttons.filter((b) => !MAIN.has(b.action)).map(render)}
      </div>
    </header>
  );
}

/**
 * One clickable line with the people who matter for this message, the recipients of sent mail or
 * else the sender, which unfolds into the full address lists.
 */
function AddressLine({ email, t }: { email: MailRow; t: Translate }) {
  const { accounts } = useAccounts();
  const { emailAddressDisplayPreference: preference } = useSettings();
  const [expanded, setExpanded] = useState(false);

  // Lower-cased once here; every lookup below has to lower-case its address too, or it would miss.
  const own = useMemo(
    () => new Set(accounts.map((account) => account.email.toLowerCase())),
    [accounts],
  );
  const from = (email.from ?? null) as AddressRecord | null;
  const to = addressesOf(email.to);
  // Only the category is read from this result, and it is compared just with SENT and DRAFTS.
  const { category } = headerActionsFor({
    mailbox: String(email.mailbox ?? ''),
    waiting: Boolean(email.smartWaiting),
    googleAccount: false,
  });
  // Mail from one of the user's own addresses counts as sent in other folders too, such as an own
  // message in the archive. Drafts are excepted, although they also come from the user.
  const sentView =
    category === 'SENT' || (category !== 'DRAFTS' && own.has((from?.address ?? '').toLowerCase()));
  // Without recipients a sent message falls back to its sender. A missing sender stays in the list
  // as null, which shownAddress turns into the text for no address.
  const listed = sentView && to.length > 0 ? to : [from];
  const avatarAddress = (listed[0]?.address ?? '').trim();
  // The avatar service learns every address asked for: only the user's own are asked.
  const askAvatar = avatarAddress !== '' && own.has(avatarAddress.toLowerCase());

  // The hook runs on every render, as React requires, and the flag tells it whether this address
  // may be asked for. When it may not, the icon gets null as its image.
  const avatar = useSenderAvatar(avatarAddress, askAvatar);

  // Uses the same condition as the list above, so the prefix and the people shown cannot disagree.
  const label = sentView && to.length > 0 ? t('common.to_prefix') : t('common.from_prefix');
  // The rows of the unfolded view. Empty lists are filtered out there, and it prints the addresses
  // without the names, so the real address can be read even when the line above shows a name.
  const detailLines: Array<[string, AddressRecord[]]> = [
    [t('common.from_prefix'), from ? [from] : []],
    [t('common.to_prefix'), to],
    [t('common.cc_prefix'), addressesOf(email.cc)],
    [t('common.bcc_prefix'), addressesOf(email.bcc)],
  ];
  return (
    <div className="reader-addresses">
      <button
        type="button"
        className="reader-address-line"
        aria-expanded={expanded}
        onClick={() => setExpanded((open) => !open)}
      >
        <AccountIcon email={avatarAddress} imageUrl={askAvatar ? avatar : null} />
        <span className="reader-address-label">{label.trim()}</span>
        {listed.map((record, index) => {
          const shown = shownAddress(record, preference);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: addresses may repeat
            <span key={index} className="email-address-display" title={shown.title}>
              {shown.text}
            </span>
          );
        })}
        <span className="reader-date">{formatFullDate(email.date, t)}</span>
        <ChevronDown
          size={14}
          className={expanded ? 'reader-chevron open' : 'reader-chevron'}
          aria-hidden="true"
        />
      </button>
      {expanded && (
        <dl className="reader-address-details">
          {detailLines
            .filter(([, list]) => list.length > 0)
            .map(([prefix, list]) => (
              <div key={prefix}>
                <dt>{detailLabel(prefix)}</dt>
                <dd>{list.map((record) => (record.address ?? '').trim()).join(', ')}</dd>
              </div>
            ))}
        </dl>
      )}
    </div>
  );
}

/**
 * Shows the buttons that the smart results call for: one for a meeting, one for a deadline and one
 * for a waiting row. Marking a waiting row as resolved goes through deleteEmail. The messages of
 * refused calendar and reminder requests end up as toasts.
 */
function SmartActions({ email, t }: { email: MailRow; t: Translate }) {
  const requests = useSmartActionRequests();
  const emails = useEmailsPick('deleteEmail');
  const ui = useUIActions();
  // Both levels may be missing. Each then becomes an empty object, and the type below falls back
  // to 'none'.
  const extraction = fieldsOf(fieldsOf(email.smart).extraction);
  const type = typeof extraction.type === 'string' ? extraction.type : 'none';
  const waiting = Boolean(email.smartWaiting);
  // Returns after the hooks, so their order stays the same for messages with and without smart
  // results.
  if (type === 'none' && !waiting) return null;
  // A refused extraction ("Invalid meeting.") must reach the user, not vanish.
  const send = (request: () => Promise<unknown>) => {
    void request()
      .then((answer) => {
        // Only an explicit success false is reported. Any other answer passes without a toast.
        const fields = fieldsOf(answer);
        if (fields.success === false) {
          ui.showToast(typeof fields.error === 'string' ? fields.error : '', 'error');
        }
      })
      .catch((error: unknown) => ui.showToast(messageOf(error), 'error'));
  };
  // The cast checks nothing at run time. The record is handed over as it came, and only from the
  // buttons whose type was tested.
  const record = extraction as unknown as Parameters<typeof requests.addToCalendar>[0];
  return (
    <fieldset className="smart-actions" aria-label={t('smart_inbox.actions_aria')}>
      {type === 'meeting' && (
        <button type="button" onClick={() => send(() => requests.addToCalendar(record))}>
          {t('smart_inbox.add_calendar')}
        </button>
      )}
      {type === 'deadline' && (
        <button type="button" onClick={() => send(() => requests.addDeadlineReminder(record))}>
          {t('smart_inbox.deadline_remind', { date: String(extraction.date ?? '') })}
        </button>
      )}
      {waiting && (
        <button type="button" onClick={() => void emails.deleteEmail(email)}>
          {t('smart_inbox.mark_resolved')}
        </button>
      )}
    </fieldset>
  );
}

/**
 * The latest progress event of one download, with its untyped fields brought into a fixed form.
 * Null stands for a number the event did not give.
 */
interface ProgressEntry {
  /**
   * Progress of the file being loaded right now; in a bulk download it belongs to the current file
   * alone.
   */
  percent: number | null;
  /**
   * Progress across all files of a bulk download, used for the bar and the status line.
   */
  overallPercent: number | null;
  /**
   * Counts from 0; the status line adds 1.
   */
  index: number;
  count: number | null;
  filename: string;
  part: string;
}

/**
 * What the reader knows about the downloads of one message. Rows are addressed by attachment part,
 * because file names may repeat.
 */
interface MessageDownloads {
  /**
   * From part to download id, for downloads still running. An entry here is what makes a row show
   * its cancel button.
   */
  singles: Record<string, string>;
  /**
   * From part to the path of the saved file, which brings up the open and show-in-folder buttons.
   */
  saved: Record<string, string>;
  /**
   * The id of a running bulk download, or null.
   */
  bulk: string | null;
}

/**
 * Shared by all messages without downloads, so it must not be changed in place. Updates build new
 * objects from it.
 */
const EMPTY_DOWNLOADS: MessageDownloads = { singles: {}, saved: {}, bulk: null };

interface Downloads {
  state: MessageDownloads;
  /**
   * Keyed by download id and not by part. A row finds its entry in two steps: its part gives the
   * id in singles, and the id gives the progress.
   */
  progress: Record<string, ProgressEntry>;
  download(attachment: AttachmentRecord): void;
  downloadAll(): void;
  cancel(downloadId: string): void;
  open(attachment: AttachmentRecord): void;
  reveal(path: string): void;
}

/**
 * Text, NaN and infinite values become null, so '40' is not taken for a percentage.
 */
const numberOrNull = (value: unknown): number | null =>
  typeof value === 'number' && Number.isFinite(value) ? value : null;

/** Downloads by message: each result lands on the message it was started for. */
function useAttachmentDownloads(email: MailRow | null, t: Translate, showToast: Toast): Downloads {
  const requests = useAttachmentRequests();
  const { onProgress } = requests;
  const { downloadAllAttachments } = useEmailsPick('downloadAllAttachments');
  // Keyed by the view key of the message, so a saved path is there again when the user returns to
  // that message.
  const [byMessage, setByMessage] = useState<Record<string, MessageDownloads>>({});
  const [progress, setProgress] = useState<Record<string, ProgressEntry>>({});
  // The ids of downloads started here and not yet finished. A ref fits because the progress
  // listener must see changes at once and nothing is drawn from it.
  const awaited = useRef(new Set<string>());
  const viewKey = viewKeyOf(email);

  // The value that onProgress returns becomes the effect's cleanup, which ends the subscription
  // when the hook unmounts or onProgress changes.
  useEffect(
    () =>
      onProgress((event: AttachmentProgress) => {
        const id = event.downloadId;
        // Drops events of downloads started elsewhere, and also late events of a finished
        // download, which would otherwise put its removed entry back.
        if (!id || !awaited.current.has(id)) return;
        setProgress((current) => ({
          ...current,
          [id]: {
            percent: numberOrNull(event.percent),
            overallPercent: numberOrNull(event.overallPercent),
            index: numberOrNull(event.index) ?? 0,
            count: numberOrNull(event.count),
            filename: String(event.filename ?? ''),
            part: String(event.part ?? ''),
          },
        }));
      }),
    [onProgress],
  );

  // Works from the current state and not from the one at render time, so downloads that end close
  // together don't overwrite each other's results. The key names the message to change, which need
  // not be the one on screen.
  const update = useCallback(
    (key: string, change: (state: MessageDownloads) => MessageDownloads) =>
      setByMessage((current) => ({
        ...current,
        [key]: change(current[key] ?? EMPTY_DOWNLOADS),
      })),
    [],
  );
  // Ends the bookkeeping for one id: no further events are accepted, and its progress entry is
  // dropped.
  const finish = (id: string) => {
    awaited.current.delete(id);
    setProgress(({ [id]: _dropped, ...rest }) => rest);
  };

  const identity = (row: MailRow) => ({
    accountId: row.accountId,
    mailbox: String(row.mailbox),
    uid: row.uid,
  });

  const download = (attachment: AttachmentRecord) => {
    if (!email) return;
    // Kept from the moment of the click. If the user opens another message meanwhile, the result
    // is still filed under this one.
    const key = viewKey;
    const id = crypto.randomUUID();
    // Registered before the request goes out, so the first progress event finds its id.
    awaited.current.add(id);
    update(key, (state) => ({ ...state, singles: { ...state.singles, [attachment.part]: id } }));
    requests
      .download({ ...identity(email), attachment, downloadId: id })
      .then((answer) => {
        const fields = fieldsOf(answer);
        // A success needs both the flag and a path. A cancelled download gets a neutral toast, and
        // anything else is reported as an error with the text from the answer.
        if (fields.success === true && typeof fields.path === 'string') {
          const path = fields.path;
          update(key, (state) => ({
            ...state,
            saved: { ...state.saved, [attachment.part]: path },
          }));
          showToast(t('pane3.download_success', { filename: attachment.filename }), 'success');
        } else if (fields.cancelled === true) {
          showToast(t('common.download_cancelled'), 'info');
        } else {
          showToast(typeof fields.error === 'string' ? fields.error : '', 'error');
        }
      })
      .catch((error: unknown) =>
        showToast(messageOf(error) || t('pane3.failed_to_download_attachment'), 'error'),
      )
      .finally(() => {
        // Runs after success, cancel and failure alike, so no row stays busy. Only this part is
        // taken out: with parts '2' and '3' running, the end of '2' leaves '3' in singles.
        finish(id);
        update(key, ({ singles: { [attachment.part]: _done, ...singles }, ...state }) => ({
          ...state,
          singles,
        }));
      });
  };

  // Fetches all files under a single id. The request goes through the mail list's
  // downloadAllAttachments, and its answer counts the saved and failed files.
  const downloadAll = () => {
    if (!email || attachmentsOf(email.attachments).length === 0) return;
    const key = viewKey;
    const id = crypto.randomUUID();
    awaited.current.add(id);
    update(key, (state) => ({ ...state, bulk: id }));
    downloadAllAttachments(email, { downloadId: id })
      .then((answer) => {
        const fields = fieldsOf(answer);
        const count = numberOrNull(fields.count) ?? 0;
        const failed = Array.isArray(fields.failed) ? fields.failed.length : 0;
        // Cancelling is tested first because some files may already be saved by then; with a count
        // above 0 the toast mentions them.
        if (fields.cancelled === true) {
          showToast(
            count > 0
              ? t('pane3.download_all_cancelled_partial', { count })
              : t('common.download_cancelled'),
            'info',
          );
        } else if (count > 0 && failed > 0) {
          // If the answer doesn't say how many were requested, the sum stands in: 1 saved and 1
          // failed make a total of 2.
          const total = numberOrNull(fields.requested) ?? count + failed;
          showToast(t('pane3.download_all_partial', { count, total, failed }), 'info');
        } else if (count > 0) {
          showToast(t('pane3.download_all_success', { count }), 'success');
        } else {
          showToast(
            typeof fields.error === 'string' && fields.error !== ''
              ? fields.error
              : t('pane3.download_all_failed'),
            'error',
          );
        }
        // Read whatever the toast said, since a partial or cancelled run can have saved files too.
        const saved = Array.isArray(fields.saved) ? fields.saved.map(fieldsOf) : [];
        update(key, (state) => {
          // Starts from the paths already known, so files saved earlier keep their buttons.
          // Entries without a text part and path are skipped.
          const next = { ...state.saved };
          for (const entry of saved) {
            if (typeof entry.part === 'string' && typeof entry.path === 'string') {
              next[entry.part] = entry.path;
            }
          }
          return { ...state, saved: next };
        });
      })
      .catch(() => undefined)
      .finally(() => {
        finish(id);
        // Clearing the id takes the progress bar away and brings the Download All button back.
        update(key, (state) => ({ ...state, bulk: null }));
      });
  };

  // Asks for the cancel and leaves the state alone. The row or the bulk bar is released when the
  // download's own request ends.
  const cancel = (downloadId: string) => {
    requests
      .cancel({ downloadId })
      .catch((error: unknown) =>
        console.warn('[Reader] The download was not cancelled:', messageOf(error)),
      );
  };

  // Names the file by message and attachment and does not pass the saved path. A refusal shows a
  // toast when it carries a text, and a rejected request without one gets a general message.
  const open = (attachment: AttachmentRecord) => {
    if (!email) return;
    requests
      .open({ ...identity(email), attachment })
      .then((answer) => {
        const fields = fieldsOf(answer);
        if (fields.success !== true && typeof fields.error === 'string') {
          showToast(fields.error, 'error');
        }
      })
      .catch((error: unknown) =>
        showToast(messageOf(error) || t('pane3.failed_to_open_attachment'), 'error'),
      );
  };

  // Unlike opening, this works from the saved path, so it needs no message identity.
  const reveal = (path: string) => {
    requests
      .reveal({ path })
      .then((answer) => {
        const fields = fieldsOf(answer);
        if (fields.success !== true && typeof fields.error === 'string') {
          showToast(fields.error, 'error');
        }
      })
      .catch((error: unknown) =>
        showToast(messageOf(error) || t('pane3.failed_to_open_folder'), 'error'),
      );
  };

  // The state is that of the shown message, while progress holds the running downloads of all
  // messages.
  return {
    state: byMessage[viewKey] ?? EMPTY_DOWNLOADS,
    progress,
    download,
    downloadAll,
    cancel,
    open,
    reveal,
  };
}

function AttachmentsSection({
  attachments,
  downloads,
  t,
}: {
  attachments: AttachmentRecord[];
  downloads: Downloads;
  t: Translate;
}) {
  const { state, progress } = downloads;
  // Adds up decoded sizes: two base64 files of 4000 bytes count as 3000 each and 6000 together.
  const total = attachments.reduce((sum, entry) => sum + attachmentByteSize(entry), 0);
  // Undefined until the first event for the bulk id. The status then says it is connecting, and
  // the progress element has no value, which makes it an indeterminate bar.
  const bulkEntry = state.bulk ? progress[state.bulk] : undefined;
  return (
    <section
      className="reader-attachments"
      aria-label={t('pane3.attachments_header', { count: attachments.length })}
    >
      <div className="reader-attachments-header">
        <Paperclip size={14} aria-hidden="true" />
        <span>{t('pane3.attachments_header', { count: attachments.length })}</span>
        <span className="reader-attachments-size">{formatFileSize(total)}</span>
        {attachments.length > 1 &&
          (state.bulk ? (
            <button type="button" onClick={() => downloads.cancel(state.bulk as string)}>
              {t('pane3.cancel_download')}
            </button>
          ) : (
            <button type="button" onClick={downloads.downloadAll}>
              {t('pane3.download_all_button')}
            </button>
          ))}
      </div>
      {state.bulk && (
        <div className="reader-bulk-status">
          <progress
            max={100}
            value={bulkEntry?.overallPercent ?? undefined}
            aria-label={t('pane3.download_all_button')}
          />
          <span>
            {bulkEntry
              ? [
                  t('pane3.download_all_progress', {
                    index: bulkEntry.index + 1,
                    count: bulkEntry.count ?? attachments.length,
                  }),
                  bulkEntry.filename,
                  bulkEntry.overallPercent !== null ? `${bulkEntry.overallPercent}%` : '',
                ]
                  .filter(Boolean)
                  .join(' ')
              : t('pane3.download_all_connecting')}
          </span>
        </div>
      )}
      <ul className="reader-attachment-list">
        {attachments.map((attachment) => {
          // The id of this row's own download. It is set from the click on, before any progress
          // exists, so the row can be cancelled at once.
          const own = state.singles[attachment.part];
          // Matched by part: two files of one name are two rows.
          const bulkCurrent = bulkEntry !== undefined && bulkEntry.part === attachment.part;
          return (
            <AttachmentItem
              key={attachment.part}
              attachment={attachment}
              ownProgress={own ? (progress[own] ?? null) : null}
              downloading={Boolean(own)}
              bulkPercent={bulkCurrent ? (bulkEntry.percent ?? 0) : null}
              savedPath={state.saved[attachment.part] ?? null}
              onDownload={() => downloads.download(attachment)}
              onCancel={() => own && downloads.cancel(own)}
              onOpen={() => downloads.open(attachment)}
              onReveal={(path) => downloads.reveal(path)}
              t={t}
            />
          );
        })}
      </ul>
    </section>
  );
}

/**
 * One attachment row. It shows progress for its own download or for its turn in a bulk download,
 * and a cancel button only for its own; a bulk download is cancelled in the section header.
 */
function AttachmentItem({
  attachment,
  ownProgress,
  downloading,
  bulkPercent,
  savedPath,
  onDownload,
  onCancel,
  onOpen,
  onReveal,
  t,
}: {
  attachment: AttachmentRecord;
  ownProgress: ProgressEntry | null;
  downloading: boolean;
  /**
   * Null unless the bulk download is at this file, and 0 when it is but no percentage is known.
   */
  bulkPercent: number | null;
  /**
   * The open and show-in-folder buttons need this path and are hidden while the row's own download
   * runs again.
   */
  savedPath: string | null;
  onDownload(): void;
  onCancel(): void;
  onOpen(): void;
  onReveal(path: string): void;
  t: Translate;
}) {
  const busy = downloading || bulkPercent !== null;
  // Width of the progress strip: the bulk value first, then the row's own, then 0.
  const strip = bulkPercent ?? ownProgress?.percent ?? 0;
  // Kept apart from the strip because null matters here: the button then shows the loading text
  // instead of a made-up 0%.
  const ownPercent = ownProgress?.percent ?? null;
  return (
    <li
      className={busy ? 'attachment-item is-downloading' : 'attachment-item'}
      data-part={attachment.part}
    >
      {busy && <span className="attachment-progress" style={{ width: `${strip}%` }} />}
      <span className="attachment-name">{attachment.filename}</span>
      <span className="attachment-size">{formatFileSize(attachmentByteSize(attachment))}</span>
      {!downloading && savedPath && (
        <>
          <button
            type="button"
            className="attachment-button"
            title={t('pane3.open_attachment')}
            aria-label={`${t('pane3.open_attachment')} ${attachment.filename}`}
            onClick={onOpen}
          >
            <ExternalLink size={14} />
          </button>
          <button
            type="button"
            className="attachment-button"
            title={t('pane3.show_in_folder')}
            aria-label={`${t('pane3.show_in_folder')} ${attachment.filename}`}
            onClick={() => onReveal(savedPath)}
          >
            <FolderOpen size={14} />
          </button>
        </>
      )}
      {downloading ? (
        <button
          type="button"
          className="attachment-button attachment-main"
          aria-label={`${t('pane3.cancel_download')} ${attachment.filename}`}
          onClick={onCancel}
        >
          <X size={14} />
          {ownPercent !== null ? `${ownPercent}%` : t('common.loading')}
        </button>
      ) : (
        <button
          type="button"
          className="attachment-button attachment-main"
          aria-label={`${t('pane3.download_button')} ${attachment.filename}`}
          onClick={onDownload}
        >
          <Download size={14} />
          {t('pane3.download_button')}
        </button>
      )}
    </li>
  );
}
