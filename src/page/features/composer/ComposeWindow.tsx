/*
 * Draws a floating compose window from a record in a shared UI store and writes every change back
 * through `ui` under the window's id. Content starts as null and is filled by a chain of effects:
 * the source's full copy if one is needed, the prefill, the sender, then the signature, each
 * waiting for what the earlier step stored. Late answers go through updaters that receive the
 * current content, so they build on what the user has typed meanwhile. Moving and resizing write
 * styles straight to the element and reach the store once, on release. Saving, sending and
 * discarding are left to the actions bound to the id.
 */
import { Maximize2, Minimize2, Minus, X } from 'lucide-react';
import {
  type CSSProperties,
  type DragEvent,
  type KeyboardEvent,
  memo,
  type MouseEvent as ReactMouseEvent,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { formatFileSize } from '../../kit/formatters';
import { Spinner } from '../../kit/Spinner';
import { useAccounts } from '../accounts';
import { useTranslation } from '../i18n';
import {
  type ComposeAttachment,
  type ComposeWindowContent,
  type ComposeWindowState,
  useLayout,
  useUIActions,
} from '../interface';
import { useSettings } from '../preferences';
import {
  useAccountSignatureLookup,
  useComposeActions,
  useContextMenuCommands,
  useFilePicker,
  useFullCopyReader,
  useSnippets,
  useSuggestionLookup,
} from './api';
import { withNewAttachments } from './attachments';
import { readDroppedFiles } from './composeFiles';
import { AUTO_SAVE_INTERVAL_MS, endComposeRun, hasWrittenContent } from './composeSession';
import { composeTitle } from './composeTitle';
import { hasUnsavedChanges } from './contentSnapshot';
import { initialContent, withFullDraft } from './initialContent';
import { quoteIn, releaseQuote } from './quoteInSteps';
import { RecipientInput, type SuggestionLookup } from './RecipientInput';
import { RichTextEditor } from './RichTextEditor';
import { chooseSender } from './senderChoice';
import {
  bodyKeepingSignature,
  bodyWithoutSignature,
  cleanedSignature,
  signatureChange,
} from './signatureBlock';
import { bodyWithSnippet, snippetLabel } from './snippets';
import { type ComposeSourceEmail, sourceEmailOf } from './sourceEmail';
import { needsFullCopy } from './sourceFullCopy';
import { chooseTemplate, getTemplatesForLanguage } from './templates';
import { type Direction, resizedBox, type WindowBox } from './windowGeometry';
import './composer.css';

const FOCUS_DELAY_MS = 100;
/**
 * Strip kept free above a maximized window: with an inner height of 800 the window starts at y 40
 * and is 760 high.
 */
const TITLE_BAR_HEIGHT = 40;
const HANDLES: readonly Direction[] = ['nw', 'ne', 'sw', 'se', 'n', 's', 'e', 'w'];
/**
 * Fixes the order of the optional rows, Cc above Bcc, whichever of them was opened first.
 */
const COPY_FIELDS = ['cc', 'bcc'] as const;

/** The reply's or forward's source once its full copy is read, or the listed row alone. */
type FullCopy = 'pending' | 'none' | ComposeSourceEmail;

/**
 * Decides which modifier the shortcuts listen to: Cmd on a Mac, Ctrl elsewhere.
 */
const isMac = () => /Mac/i.test(navigator.userAgent);

/** Elements whose own handling of a press comes before the window's focus. */
function isEditingTarget(target: EventTarget | null): boolean {
  // An event target need not be an element, and `closest` exists only on elements.
  if (!(target instanceof Element)) return false;
  return (
    target.closest(
      'input, textarea, select, [contenteditable="true"], .rich-text-editor-container, .editor-toolbar',
    ) !== null
  );
}

/**
 * Before the drop the browser reveals only the kinds of data a drag carries, not the files
 * themselves, so the type list is what can be tested here. Dragged text or links therefore raise
 * no overlay.
 */
function carriesFiles(event: DragEvent): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes('Files');
}

/** One floating compose window. */
export const ComposeWindow = memo(function ComposeWindow({
  window: record,
  index,
  topmost,
  minimizedSlot = 0,
}: {
  /**
   * Taken as `record` inside the component, so that `window` still means the browser's global,
   * which maximizing needs for the viewport size.
   */
  window: ComposeWindowState;
  /** The position in the stacking order, 0 lowest. */
  index: number;
  /**
   * True when the window is already in front, which lets a press skip the store write that would
   * raise it.
   */
  topmost: boolean;
  /** How many minimized windows lie below this one: its tab's place in the row. */
  minimizedSlot?: number;
}) {
  const { t } = useTranslation();
  const ui = useUIActions();
  const { accounts, selectedAccount } = useAccounts();
  const { emailAddressDisplayPreference, defaultAccountId, language, writingToolsToolbarEnabled } =
    useSettings();
  const isCompactMode = useLayout((state) => state.isCompactMode);
  const getSuggestions = useSuggestionLookup();
  const lookUpSignature = useAccountSignatureLookup();
  const { id, mode, minimized, status } = record;
  const content = record.content;
  // Kept the same object while the record's email is the same, because several effects below
  // depend on it and would otherwise run again after each render.
  const email = useMemo(() => (record.email ? sourceEmailOf(record.email) : null), [record.email]);

  const windowRef = useRef<HTMLElement | null>(null);
  const editorRef = useRef<HTMLDivElement | null>(null);
  const toRef = useRef<HTMLInputElement | null>(null);
  const subjectRef = useRef<HTMLInputElement | null>(null);
  const snippets = useSnippets();
  const readFullCopy = useFullCopyReader();
  const pickFiles = useFilePicker();
  const onContextMenuCommand = useContextMenuCommands();
  const actions = useComposeActions(id);
  const [dragOver, setDragOver] = useState(false);
  // Counts enters minus leaves, since both events also bubble up from child elements. Moving from
  // the window onto a child enters the child first and leaves the parent next, so the count goes
  // 1, 2, 1 and the overlay stays. A ref is enough because the number itself is never drawn.
  const dragDepth = useRef(0);
  const [interacting, setInteracting] = useState(false);

  // Sends only the named fields. It stays the same function while `ui` and the id do, so effects
  // can list it as a dependency.
  const update = useCallback(
    (change: Partial<ComposeWindowContent>) => ui.updateComposeContent(id, change),
    [ui, id],
  );

  // A reply or forward opened on a listed row waits for the stored message's full copy:
  // the row may lack the body, and never has the Reply-To or the thread.
  const [fullCopy, setFullCopy] = useState<FullCopy>(() =>
    needsFullCopy(mode, record.email) ? 'pending' : 'none',
  );
  // Runs only while there is no content and the copy is still pending. Both outcomes leave
  // 'pending', which releases the prefill below; if neither did, the window would stay without
  // fields. The `live` flag drops an answer that arrives after the window is gone or the effect
  // has been restarted.
  useEffect(() => {
    if (content || fullCopy !== 'pending' || !record.email) return;
    let live = true;
    const listed = record.email;
    // Fields of the full copy win over those of the listed row, and fields the copy does not carry
    // keep the row's value.
    readFullCopy(sourceEmailOf(listed))
      .then((full) => live && setFullCopy(sourceEmailOf({ ...listed, ...full })))
      .catch((error: unknown) => {
        // The row alone still makes a reply: to its sender, quoting what it holds.
        console.warn('[Compose] The full message could not be read:', String(error));
        if (live) setFullCopy('none');
      });
    return () => {
      live = false;
    };
  }, [content, fullCopy, record.email, readFullCopy]);

  // Prefill: once, as soon as its inputs are there; a reply waits for the accounts.
  useEffect(() => {
    // Content is the once-only guard: the store write below makes it non-null, so a later change
    // of accounts or of the address preference cannot refill the window over the user's edits.
    if (content || fullCopy === 'pending') return;
    if (mode === 'reply' && accounts.length === 0) return;
    // 'none' covers both a source that needed no full copy and one whose read failed; the listed
    // row is used then, or null for a message without a source.
    const source = fullCopy === 'none' ? email : fullCopy;
    const filled = initialContent(mode, source, record.start, {
      ownAddresses: accounts.map((account) => account.email),
      preference: emailAddressDisplayPreference,
    });
    ui.setComposeContent(id, filled);
    // Here the fields appear first and the body follows from a second read. No cancel flag guards
    // it: storing the content just above makes this effect run again, and a cleanup would then
    // throw away the very answer being awaited.
    if (!filled.needsBody || !email) return;
    readFullCopy(email)
      .then((data) =>
        ui.updateComposeContent(id, (now) =>
          withFullDraft(now, email, data, emailAddressDisplayPreference),
        ),
      )
      .catch((error: unknown) => console.error('[Compose] Failed to load full draft:', error));
  }, [
    content,
    fullCopy,
    mode,
    email,
    accounts,
    emailAddressDisplayPreference,
    record.start,
    ui,
    id,
    readFullCopy,
  ]);

  // A long quote cleaned in steps: once done, the body takes the whole quote in its slot.
  const body = content?.body ?? '';
  // Looked up again whenever the body changes, so an edit or a template that removes the slot also
  // ends the wait for its quote.
  const quote = useMemo(() => quoteIn(body), [body]);
  useEffect(() => {
    if (!quote) return;
    let live = true;
    void quote.whenDone().then(() => {
      if (!live) return;
      // The slot is looked for in the body as it is now, not as it was when the wait began. If it
      // has gone, an empty change leaves the text alone.
      ui.updateComposeContent(id, (now) =>
        now.body.includes(quote.slot) ? { body: quote.settle(now.body) } : {},
      );
      releaseQuote(quote);
    });
    // Also runs after an edit that leaves the slot in place, and then the quote must be kept for
    // the next run of the effect. The store is asked because the `body` of this closure is already
    // the old one. Only a closed window or a missing slot releases the quote.
    return () => {
      live = false;
      // Closed, or its body replaced (an edit, a template): no save will ask for it.
      if (!ui.readComposeWindow(id)?.content?.body.includes(quote.slot)) releaseQuote(quote);
    };
  }, [quote, ui, id]);

  // Sender: chosen once, when the accounts are known.
  useEffect(() => {
    // A sender that is already set, by the user or by an earlier run, is never replaced. If no
    // account can be chosen, the id stays null and a change in the dependencies tries again.
    if (!content || content.senderId !== null || accounts.length === 0) return;
    const sender = chooseSender(mode, email, accounts, selectedAccount, defaultAccountId);
    if (sender) update({ senderId: sender.id });
  }, [content, accounts, mode, email, selectedAccount, defaultAccountId, update]);

  // The sender's signature: placed once, swapped when the sender changes. A draft opened
  // again keeps what it was saved with.
  const senderId = content?.senderId ?? null;
  // The account whose signature the content already carries. When it equals the sender there is
  // nothing left to do, which is what ends this effect's cycle after the signature has been
  // stored.
  const signedFor = content?.signature?.accountId ?? null;
  // A plain boolean stands in for the content in the dependencies, so that typing does not start a
  // new signature lookup with each change.
  const prefilledContent = content !== null;
  useEffect(() => {
    if (mode === 'draft' || !prefilledContent || senderId === null || signedFor === senderId) {
      return;
    }
    // Lookups may answer out of order. If the sender changes from 1 to 2 before the answer for 1
    // arrives, that answer finds `now.senderId` at 2 and changes nothing, and only the answer for
    // 2 is placed.
    lookUpSignature(senderId)
      .then((stored) => {
        const html = cleanedSignature(stored);
        ui.updateComposeContent(id, (now) =>
          now.senderId === senderId ? signatureChange(now, senderId, html) : {},
        );
      })
      .catch((error: unknown) =>
        console.warn('[Compose] The signature could not be read:', String(error)),
      );
  }, [mode, prefilledContent, senderId, signedFor, lookUpSignature, ui, id]);

  // Auto-save: a repeating timer that user edits do not restart, so a save comes at most
  // one interval after the first unsaved change however steadily the user types.
  useEffect(() => {
    // A minimized window runs no timer; restoring it starts a full new interval. The timer also
    // depends on `actions` staying the same object between edits, since a new one would restart
    // the interval each time.
    if (minimized) return;
    const timer = setInterval(() => void actions.save(), AUTO_SAVE_INTERVAL_MS);
    return () => clearInterval(timer);
  }, [minimized, actions]);

  // A sign-out saves what the window holds while the session still stands.
  useEffect(() => ui.registerComposeSaver(id, () => actions.save()), [ui, id, actions]);
  // The cleanup asks the store whether the window was really closed. If the component goes away
  // while its record still stands, the compose run is kept for when the window is drawn again.
  useEffect(
    () => () => {
      if (!ui.readComposeWindow(id)) endComposeRun(id);
    },
    [ui, id],
  );

  const isTopmost = topmost;
  // Gets a new identity when the window gains or loses the top place, which is why the focus
  // effect below leaves it out of its dependencies.
  const toFront = useCallback(() => {
    if (!isTopmost) ui.bringWindowToFront(id);
  }, [isTopmost, ui, id]);

  // Focus after opening, restoring, or leaving compact mode.
  const prefilled = content !== null;
  // biome-ignore lint/correctness/useExhaustiveDependencies: focus only on these changes, not when the stacking moves
  useEffect(() => {
    // The fields are drawn only once there is content and the window is not minimized, so before
    // that there would be nothing to focus.
    if (minimized || isCompactMode || !prefilled) return;
    // Where the focus is as the window comes up: if the user moves it before the delay runs
    // out (into a field of this window, or to another window), it stays there.
    const before = document.activeElement;
    const timer = setTimeout(() => {
      // Focus resting on the page body or on the window itself does not count as moved. If the
      // user clicks into the subject within the delay, the active element is neither `before` nor
      // one of those, and the focus is left there.
      const active = document.activeElement;
      const moved =
        active !== null &&
        active !== before &&
        active !== document.body &&
        active !== windowRef.current;
      if (moved) return;
      toFront();
      // A reply starts in the text and other modes start in the To field. The window itself takes
      // the focus if the field is not there, so that its key handler still receives keys.
      const target = mode === 'reply' ? editorRef.current : toRef.current;
      (target ?? windowRef.current)?.focus();
    }, FOCUS_DELAY_MS);
    return () => clearTimeout(timer);
  }, [minimized, isCompactMode, prefilled, mode]);

  // The stored earlier box doubles as the flag for being maximized. The loose comparison also
  // turns missing content into false.
  const maximized = content?.maximizedFrom != null;
  // Two separate signals: `sending` in the content locks the fields and the Send button, while the
  // record's status shows the overlay and takes the buttons off a minimized window.
  const sending = content?.sending === true;
  const isSending = status === 'sending';

  // Where the window sits at a size of its own, and is not being sent, it may be dragged. The
  // maximized, compact and minimized layouts do not follow the pointer.
  const canMove = !sending && !maximized && !isCompactMode && !minimized;
  // Serves both gestures: null moves the window, from the title bar, and a direction resizes it
  // from that edge or corner.
  const startInteraction = (event: ReactMouseEvent, direction: Direction | null) => {
    if (!canMove || event.button !== 0) return;
    // Prevents text from being selected during the drag, and keeps the press from the section's
    // own handler, so raising the window has to be done here. A press on a title-bar button passes
    // this way too; its click still follows, because cancelling a mousedown does not cancel the
    // click.
    event.preventDefault();
    event.stopPropagation();
    toFront();
    const element = windowRef.current;
    if (!element) return;
    setInteracting(true);
    const box = element.getBoundingClientRect();
    const start: WindowBox = { x: box.left, y: box.top, width: box.width, height: box.height };
    const origin = { x: event.clientX, y: event.clientY };
    // Starts as the current box, so a press released without any movement stores the box
    // unchanged.
    let latest = start;
    // Distances are taken from where the press began, not from the last event, so rounding cannot
    // add up. With the box at 50, 60 and a press at 100, 100, a pointer at 130, 90 gives dx 30 and
    // dy -10, and the window goes to 80, 50.
    const move = (moveEvent: MouseEvent) => {
      const dx = moveEvent.clientX - origin.x;
      const dy = moveEvent.clientY - origin.y;
      if (direction === null) {
        // While moving, left and top stay as they were and only the translation changes; the real
        // position is worked out alongside in `latest` for the release.
        element.style.transform = `translate(${dx}px, ${dy}px)`;
        latest = { ...start, x: start.x + dx, y: start.y + dy };
      } else {
        latest = resizedBox(start, direction, dx, dy);
        Object.assign(element.style, {
          left: `${latest.x}px`,
          top: `${latest.y}px`,
          width: `${latest.width}px`,
          height: `${latest.height}px`,
        });
      }
    };
    // Both listeners sit on the document, so the gesture goes on and ends properly even when the
    // pointer has left the window. They must come off here, or later mouse movement would keep
    // dragging it.
    const release = () => {
      document.removeEventListener('mousemove', move);
      document.removeEventListener('mouseup', release);
      // The new placement replaces the translation at once; no transition may replay the move.
      element.style.transition = 'none';
      element.style.transform = '';
      Object.assign(element.style, {
        left: `${latest.x}px`,
        top: `${latest.y}px`,
        width: `${latest.width}px`,
        height: `${latest.height}px`,
      });
      // The single store write of the gesture. The element already has these values, so the render
      // that follows does not shift it.
      ui.updateComposeWindow(id, {
        x: latest.x,
        y: latest.y,
        width: latest.width,
        height: latest.height,
      });
      // Reading the width makes the browser apply the styles while transitions are still off.
      // Without it, the next line would be merged with the changes above and the jump could be
      // animated.
      void element.offsetWidth;
      element.style.transition = '';
      setInteracting(false);
    };
    document.addEventListener('mousemove', move);
    document.addEventListener('mouseup', release);
  };

  const toggleMaximize = () => {
    if (isCompactMode || !content) return;
    toFront();
    // Going back writes the remembered box into the record and clears the flag. Going up remembers
    // the record's box first and then fills the viewport: at 1200 by 800 the window gets x 0, y
    // 40, width 1200 and height 760.
    if (content.maximizedFrom) {
      ui.updateComposeWindow(id, content.maximizedFrom);
      update({ maximizedFrom: null });
    } else {
      update({
        maximizedFrom: { x: record.x, y: record.y, width: record.width, height: record.height },
      });
      ui.updateComposeWindow(id, {
        x: 0,
        y: TITLE_BAR_HEIGHT,
        width: window.innerWidth,
        height: window.innerHeight - TITLE_BAR_HEIGHT,
      });
    }
  };

  // A maximized window gets its earlier box back in the same step, so restoring it later shows it
  // at its normal size instead of filling the viewport.
  const minimize = () => {
    if (content?.maximizedFrom) {
      ui.updateComposeWindow(id, { ...content.maximizedFrom, minimized: true });
      update({ maximizedFrom: null });
    } else {
      ui.updateComposeWindow(id, { minimized: true });
    }
  };
  const restore = () => {
    ui.updateComposeWindow(id, { minimized: false });
    ui.bringWindowToFront(id);
  };

  const unsaved = content ? hasUnsavedChanges(content, content.baseline) : false;
  const withContent = content ? hasWrittenContent(content) : false;
  // One filled recipient field is enough, so a message with only a Bcc can go out. The addresses
  // themselves are not checked here.
  const canSend =
    !!content && !sending && (content.to !== '' || content.cc !== '' || content.bcc !== '');

  // Asks only when something would be lost: there are unsaved changes, and the window holds
  // written content or belongs to a stored draft. A stored draft that the user has emptied
  // therefore still asks, while an untouched new message closes at once.
  const requestClose = () => {
    if (content && (withContent || content.draftIdentity) && unsaved) {
      ui.showConfirmation(
        {
          title: t('compose_window.discard_draft_title'),
          message: t('compose_window.unsaved_changes_message'),
          confirmText: t('compose_window.discard_button'),
          confirmVariant: 'danger',
        },
        () => void actions.discard(),
      );
      return;
    }
    ui.closeComposeWindow(id);
  };

  // Checked again here because the keyboard shortcut also calls this, and a disabled button does
  // not stop that.
  const send = () => {
    if (canSend) void actions.send();
  };
  // The save the user asks for, by button or shortcut; the timer and the sign-out saver call
  // `save` without the argument.
  const forcedSave = () => void actions.save(true);

  // Sits on the whole window and receives keys that bubble up from its fields, so the shortcuts
  // work wherever the focus is inside it.
  const onKeyDown = (event: KeyboardEvent) => {
    if (minimized) return;
    const mod = isMac() ? event.metaKey : event.ctrlKey;
    if (event.key === 'Escape') {
      // During a file drag Escape only takes the overlay away. The depth goes back to 0 with it,
      // or the next drag would start from a leftover count.
      if (dragOver) {
        dragDepth.current = 0;
        setDragOver(false);
      } else {
        requestClose();
      }
      return;
    }
    if (mod && event.key === 'Enter') {
      event.preventDefault();
      send();
    } else if (mod && event.key.toLowerCase() === 's') {
      // Keeps the browser's own save-page dialog from opening.
      event.preventDefault();
      forcedSave();
    }
  };

  const addAttachments = (incoming: readonly ComposeAttachment[]) => {
    if (incoming.length === 0) return;
    // Merged into the list as it stands now, since reading the files took time and attachments may
    // have been added or removed meanwhile.
    ui.updateComposeContent(id, (now) => ({
      attachments: withNewAttachments(now.attachments, incoming),
    }));
  };

  const attachFromPicker = async () => {
    try {
      addAttachments(await pickFiles());
    } catch (error) {
      console.warn('[Compose] The file picker failed:', error);
    }
  };

  // Without the prevented default the browser would handle the dropped file itself, for instance
  // by opening it. A drop is not followed by a leave event, so the depth has to be reset by hand.
  const onDrop = async (event: DragEvent) => {
    event.preventDefault();
    event.stopPropagation();
    dragDepth.current = 0;
    setDragOver(false);
    // Copied out before the first await, because the browser empties the drag data once the event
    // has been handled. Dropped text gives an empty list and ends here.
    const files = Array.from(event.dataTransfer?.files ?? []);
    if (files.length === 0) return;
    try {
      addAttachments(
        await readDroppedFiles(files, (key, values) => ui.showToast(t(key, values), 'error')),
      );
    } catch (error) {
      console.warn('[Compose] Dropped files could not be added:', error);
      ui.showToast(t('compose_window.failed_to_add_dragged_files'), 'error');
    }
  };

  const templates = useMemo(() => getTemplatesForLanguage(language), [language]);

  const title = composeTitle(mode, status, email?.subject, t);
  const classes = [
    'compose-window',
    maximized ? 'maximized' : '',
    isCompactMode ? 'compact' : '',
    minimized ? 'minimized' : '',
    isSending ? 'is-sending' : '',
    interacting ? 'is-interacting' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // Only a placed window takes its position and size from the record. Minimized and compact
  // windows get just the stacking order and their slot, and leave the rest to the stylesheet.
  const placed = !minimized && !isCompactMode;
  const disabled = sending;

  return (
    <section
      ref={windowRef}
      className={classes}
      role="dialog"
      aria-label={title}
      data-compose-id={id}
      tabIndex={-1}
      style={
        placed
          ? {
              left: record.x,
              top: record.y,
              width: record.width,
              height: record.height,
              zIndex: 1000 + index,
            }
          : ({
              zIndex: 1000 + index,
              '--minimized-slot': minimizedSlot,
            } as CSSProperties)
      }
      onKeyDown={onKeyDown}
      onMouseDown={(event) => {
        // A minimized window is restored by its click instead, and a press that a child has
        // already handled is left to that child.
        if (minimized || event.defaultPrevented) return;
        toFront();
        // A press on an empty part focuses the section, which its tab index of -1 allows, so that
        // Escape and the shortcuts reach this window's key handler.
        if (!isEditingTarget(event.target)) windowRef.current?.focus();
      }}
      onClick={minimized ? restore : undefined}
      onDragEnter={(event) => {
        event.preventDefault();
        if (!carriesFiles(event)) return;
        dragDepth.current += 1;
        setDragOver(true);
      }}
      onDragLeave={(event) => {
        event.preventDefault();
        // Drags without files are not counted on entry but still come through here, so without the
        // floor of 0 they would push the depth below zero and upset the next file drag.
        dragDepth.current = Math.max(0, dragDepth.current - 1);
        if (dragDepth.current === 0) setDragOver(false);
      }}
      onDragOver={(event) => {
        // The browser allows a drop only where this event's default is prevented.
        event.preventDefault();
        event.dataTransfer.dropEffect = carriesFiles(event) ? 'copy' : 'none';
      }}
      onDrop={(event) => void onDrop(event)}
    >
      {placed && !maximized
        ? HANDLES.map((direction) => (
            // biome-ignore lint/a11y/noStaticElementInteractions: a mouse-only resize grip; the window's size is also set by maximizing
            <div
              key={direction}
              className={`window-resizer-handle ${direction}`}
              data-direction={direction}
              onMouseDown={(event) => startInteraction(event, direction)}
            />
          ))
        : null}
      {dragOver ? (
        <div className="compose-drop-overlay">{t('compose_window.drop_files_to_attach')}</div>
      ) : null}
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the title bar moves the window with the mouse; the buttons do the rest */}
      <header
        className="window-header-drag-handle compose-window-header"
        onMouseDown={(event) => startInteraction(event, null)}
        onDoubleClick={() => !minimized && toggleMaximize()}
      >
        <span className="compose-window-title">{title}</span>
        {content && content.draftStatus !== 'idle' ? (
          <span className="compose-draft-status" role="status">
            {content.draftStatus === 'saving' ? (
              <>
                <Spinner variant="pulsing-dots" size={12} label="" />
                {t('common.saving')}
              </>
            ) : (
              t('compose_window.draft_saved')
            )}
          </span>
        ) : null}
        <span className="compose-window-buttons">
          {minimized ? (
            isSending ? null : (
              <button type="button" onClick={restore} title={t('common.restore')}>
                {t('common.restore')}
              </button>
            )
          ) : isCompactMode ? null : (
            <>
              <button
                type="button"
                aria-label={t('common.minimize_window')}
                title={t('common.minimize_window')}
                onClick={minimize}
              >
                <Minus size={14} aria-hidden="true" />
              </button>
              <button
                type="button"
                aria-label={maximized ? t('common.restore_window') : t('common.maximize_window')}
                title={maximized ? t('common.restore_window') : t('common.maximize_window')}
                onClick={toggleMaximize}
              >
                {maximized ? (
                  <Minimize2 size={14} aria-hidden="true" />
                ) : (
                  <Maximize2 size={14} aria-hidden="true" />
                )}
              </button>
            </>
          )}
          {minimized && isSending ? null : (
            <button
              type="button"
              aria-label={t('common.close_window')}
              title={t('common.close_window')}
              onClick={(event) => {
                // A click that bubbled up from a minimized window would reach the section's
                // handler and restore the window the user is closing.
                event.stopPropagation();
                requestClose();
              }}
            >
              <X size={16} aria-hidden="true" />
            </button>
          )}
        </span>
      </header>
      {content && !minimized ? (
        <div className="compose-window-body">
          {isSending ? (
            <div className="compose-sending-overlay">
              <Spinner variant="orbital-flux" size={30} label="" />
              {t('compose_window.sending')}
            </div>
          ) : null}
          <div className="compose-row">
            <label htmlFor={`from-account-select-${id}`}>{t('common.from')}</label>
            <select
              id={`from-account-select-${id}`}
              value={content.senderId ?? ''}
              disabled={disabled}
              onChange={(event) => update({ senderId: Number.parseInt(event.target.value, 10) })}
            >
              {accounts.map((account) => (
                <option key={account.id} value={account.id}>
                  {account.email}
                </option>
              ))}
            </select>
            <button
              type="button"
              className="button-secondary"
              disabled={disabled || content.draftStatus === 'saving' || !withContent || !unsaved}
              onClick={forcedSave}
            >
              {t('common.save_draft_button')}
            </button>
          </div>
          <div className="compose-row">
            <label htmlFor={`to-${id}`}>{t('common.to')}</label>
            <RecipientInput
              id={`to-${id}`}
              ref={toRef}
              value={content.to}
              onChange={(to) => update({ to })}
              disabled={disabled}
              getSuggestions={getSuggestions}
            />
            {content.showCc ? null : (
              <button type="button" disabled={disabled} onClick={() => update({ showCc: true })}>
                {t('compose_window.cc_button')}
              </button>
            )}
            {content.showBcc ? null : (
              <button type="button" disabled={disabled} onClick={() => update({ showBcc: true })}>
                {t('compose_window.bcc_button')}
              </button>
            )}
            <button
              type="button"
              className="button-primary compose-send"
              disabled={!canSend}
              onClick={send}
            >
              {sending ? t('compose_window.sending') : t('compose_window.send')}
            </button>
          </div>
          {content.toProblem && content.to === '' ? (
            <p className="compose-note" role="note">
              {t('compose_window.reply_address_missing')}
            </p>
          ) : null}
          {COPY_FIELDS.filter((field) => (field === 'cc' ? content.showCc : content.showBcc)).map(
            (field) => (
              <CopyRow
                key={field}
                field={field}
                id={id}
                content={content}
                disabled={disabled}
                update={update}
                getSuggestions={getSuggestions}
              />
            ),
          )}
          <div className="compose-row">
            <label htmlFor={`subject-${id}`}>{t('common.subject')}</label>
            <input
              id={`subject-${id}`}
              ref={subjectRef}
              type="text"
              value={content.subject}
              disabled={disabled}
              onChange={(event) => update({ subject: event.target.value })}
              onKeyDown={(event) => {
                // Tab goes straight from the subject to the text, past the template and snippet
                // menus that lie between them. Shift+Tab keeps its normal way back.
                if (event.key === 'Tab' && !event.shiftKey && editorRef.current) {
                  event.preventDefault();
                  editorRef.current.focus();
                }
              }}
            />
          </div>
          {writingToolsToolbarEnabled ? (
            <div className="compose-writing-tools">
              <select
                aria-label={t('writing_tools.template_aria')}
                value=""
                disabled={disabled}
                onChange={(event) =>
                  chooseTemplate({
                    id: event.target.value,
                    templates,
                    subject: content.subject,
                    body: bodyWithoutSignature(content.body, content.signature),
                    // The chooser is given the body without the signature, so the signature does
                    // not count as text the user wrote. On applying, the signature is worked back
                    // in from the current content, which may have changed while a confirmation was
                    // open.
                    apply: (subject, body) =>
                      ui.updateComposeContent(id, (now) => ({
                        subject,
                        body: bodyKeepingSignature(now, body),
                      })),
                    confirm: (question, onConfirm) => ui.showConfirmation(question, onConfirm),
                    t,
                  })
                }
              >
                <option value="">{t('writing_tools.template_select')}</option>
                {templates.map((template) => (
                  <option key={template.id} value={template.id}>
                    {template.name}
                  </option>
                ))}
              </select>
              <select
                aria-label={t('writing_tools.snippet_aria')}
                value=""
                disabled={disabled || snippets.length === 0}
                onChange={(event) => {
                  // Option values are strings while snippet ids are numbers, hence the conversion.
                  // Picking the placeholder or an id no longer in the list changes nothing.
                  const chosen = snippets.find(
                    (snippet) => snippet.id === Number(event.target.value),
                  );
                  if (!chosen) return;
                  ui.updateComposeContent(id, (now) => ({
                    body: bodyWithSnippet(now.body, chosen.content),
                  }));
                }}
              >
                <option value="">{t('writing_tools.snippet_select')}</option>
                {snippets.map((snippet) => (
                  <option key={snippet.id} value={snippet.id}>
                    {snippetLabel(snippet)}
                  </option>
                ))}
              </select>
            </div>
          ) : null}
          <RichTextEditor
            key={email ? `uid-${email.uid}` : `new-${id}`}
            ref={editorRef}
            value={content.body}
            onChange={(body) => update({ body })}
            disabled={disabled}
            onAttachFilesClick={() => void attachFromPicker()}
            composeWindowRef={windowRef}
            onContextMenuCommand={onContextMenuCommand}
          />
          {content.attachments.length > 0 ? (
            <ul className="compose-attachments">
              {content.attachments.map((attachment, position) => (
                <li
                  // biome-ignore lint/suspicious/noArrayIndexKey: two entries may be the same file name and size; the position tells them apart
                  key={`${attachment.path ?? attachment.name}-${attachment.size}-${position}`}
                  title={attachment.name}
                >
                  <span>
                    {attachment.name} ({formatFileSize(attachment.size)})
                  </span>
                  <button
                    type="button"
                    aria-label={`${t('compose_window.remove_attachment')}: ${attachment.name}`}
                    title={t('compose_window.remove_attachment')}
                    onClick={() =>
                      ui.updateComposeContent(id, (now) => ({
                        attachments: now.attachments.filter((_entry, at) => at !== position),
                      }))
                    }
                  >
                    <X size={12} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      ) : null}
    </section>
  );
});

/** The Cc or Bcc row: hiding it keeps its text, which is still saved and sent. */
function CopyRow({
  field,
  id,
  content,
  disabled,
  update,
  getSuggestions,
}: {
  field: 'cc' | 'bcc';
  id: string;
  content: ComposeWindowContent;
  disabled: boolean;
  update(change: Partial<ComposeWindowContent>): void;
  getSuggestions: SuggestionLookup;
}) {
  const { t } = useTranslation();
  // Names the flag that belongs to the field: closing the 'cc' row writes only `showCc: false` and
  // does not touch `content.cc`.
  const shown = field === 'cc' ? 'showCc' : 'showBcc';
  return (
    <div className="compose-row">
      <label htmlFor={`${field}-${id}`}>{t(`common.${field}`)}</label>
      <RecipientInput
        id={`${field}-${id}`}
        value={content[field]}
        onChange={(value) => update({ [field]: value })}
        disabled={disabled}
        getSuggestions={getSuggestions}
      />
      {field === 'cc' && !content.showBcc ? (
        <button type="button" disabled={disabled} onClick={() => update({ showBcc: true })}>
          {t('compose_window.bcc_button')}
        </button>
      ) : null}
      <button
        type="button"
        aria-label={t('common.close')}
        disabled={disabled}
        onClick={() => update({ [shown]: false })}
      >
        <X size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
