// The workspace's window keys. Kept apart from the component so every path can be driven
// with plain key events.
import { getEmailKey } from '../../../shared/mailListHelpers';
import { focusTrapStack } from '../../kit/focusTrap';
import type { ComposeMode } from '../interface';
import type { MailRow } from '../mailLists';
import { goToFolder, KEY_BUFFER_MS } from './layoutRules';

export interface WorkspaceKeyContext {
  isMac: boolean;
  /** The settings, move or password dialog, or the context menu. */
  blockingOpen: boolean;
  isSearchVisible: boolean;
  isSearching: boolean;
  selectedEmail: MailRow | null;
  lastSelectedEmail: MailRow | null;
  multiSelectedEmails: readonly MailRow[];
  currentViewEmails: readonly MailRow[];
  emails: readonly MailRow[];
  searchResults: readonly MailRow[];
  openComposeWindow(mode: ComposeMode, email: MailRow | null): void;
  forceRefreshEmails(): void;
  openSettings(): void;
  focusSearch(): void;
  clearSearch(): void;
  hideSearch(): void;
  clearSelection(): void;
  selectEmail(row: MailRow): void;
  selectAllEmails(rows: MailRow[]): void;
  setSelectedMailbox(mailbox: string): void;
  /** Archives the rows that can be archived; un-archives an archived single message. */
  archive(rows: readonly MailRow[] | null, single: MailRow | null): void;
  deleteSelection(rows: readonly MailRow[] | null, single: MailRow | null): void;
}

export interface KeyBuffer {
  text: string;
  timer: ReturnType<typeof setTimeout> | null;
}

export function isEditableTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target instanceof HTMLTextAreaElement) return true;
  if (target instanceof HTMLInputElement) {
    return !['checkbox', 'radio', 'button', 'submit', 'reset', 'range', 'color', 'file'].includes(
      target.type,
    );
  }
  if (target instanceof HTMLSelectElement) return true;
  return target.isContentEditable || target.closest('[contenteditable="true"]') !== null;
}

const hasTextSelection = () => {
  const selection = window.getSelection();
  return selection !== null && !selection.isCollapsed && selection.toString() !== '';
};

const selectionInReader = () => {
  const node = window.getSelection()?.anchorNode ?? null;
  const element = node instanceof Element ? node : (node?.parentElement ?? null);
  return hasTextSelection() && element?.closest('.pane-three') != null;
};

function neighbour(ctx: WorkspaceKeyContext, step: 1 | -1): MailRow | undefined {
  const rows = ctx.currentViewEmails;
  const anchor = ctx.selectedEmail ?? ctx.lastSelectedEmail;
  const at = anchor ? rows.findIndex((row) => row.id === anchor.id) : -1;
  if (at < 0) return rows[0];
  return rows[Math.max(0, Math.min(rows.length - 1, at + step))];
}

/** Handles one key press on the window; answers whether it was taken. */
export function handleWorkspaceKey(
  event: KeyboardEvent,
  ctx: WorkspaceKeyContext,
  buffer: KeyBuffer,
): boolean {
  const mod = ctx.isMac ? event.metaKey : event.ctrlKey;
  const key = event.key;
  const lower = key.length === 1 ? key.toLowerCase() : key;
  const take = () => {
    event.preventDefault();
    return true;
  };

  // Behind a dialog (any focus trap, or the settings, move, password dialogs and the app
  // menu) the keys belong to the dialog. A new compose window
  // would open under it and take the focus out of it, so Mod+N only keeps the browser's
  // own new window away.
  const trapped = focusTrapStack.length > 0 || ctx.blockingOpen;
  if (mod && lower === 'n') {
    take();
    if (!trapped) ctx.openComposeWindow('new', null);
    return true;
  }
  // Inside a compose window the other keys belong there too.
  const target = event.target;
  if (trapped) return false;
  if (target instanceof Element && target.closest('.compose-window')) return false;

  if (mod && lower === 'r') {
    take();
    ctx.forceRefreshEmails();
    return true;
  }
  if (mod && key === ',') {
    take();
    ctx.openSettings();
    return true;
  }
  if (mod && lower === 'f') {
    take();
    ctx.focusSearch();
    return true;
  }
  if (key === 'Escape') {
    if (ctx.isSearchVisible) {
      take();
      ctx.clearSearch();
      ctx.hideSearch();
      return true;
    }
    if (ctx.selectedEmail || ctx.multiSelectedEmails.length > 0) {
      if (hasTextSelection()) return true;
      take();
      ctx.clearSelection();
      return true;
    }
    return false;
  }

  const editable = isEditableTarget(target);
  if (editable) return false;

  if (!mod && !event.altKey && !event.shiftKey) {
    if (buffer.timer) clearTimeout(buffer.timer);
    buffer.text += key;
    buffer.timer = setTimeout(() => {
      buffer.text = '';
      buffer.timer = null;
    }, KEY_BUFFER_MS);
    if (!buffer.text.startsWith('g')) {
      buffer.text = '';
    } else {
      const folder = goToFolder(buffer.text);
      if (folder) {
        buffer.text = '';
        take();
        ctx.setSelectedMailbox(folder);
        return true;
      }
    }
  }

  if (!mod && (key === 'ArrowUp' || key === 'k' || key === 'ArrowDown' || key === 'j')) {
    take();
    const row = neighbour(ctx, key === 'ArrowUp' || key === 'k' ? -1 : 1);
    if (row) ctx.selectEmail(row);
    return true;
  }
  const selected = ctx.selectedEmail;
  const multi = ctx.multiSelectedEmails;
  if (key === 'Enter' && !mod && selected && multi.length === 0) {
    take();
    ctx.selectEmail(selected);
    return true;
  }
  const hasSelection = selected !== null || multi.length > 0;
  // A plain click selects the row and makes it the whole multi-selection: that is one
  // message, which takes the single action with its undo.
  const bulkRows =
    multi.length > 1 ||
    (multi.length === 1 && (!selected || getEmailKey(multi[0]!) !== getEmailKey(selected)))
      ? multi
      : null;
  const single = bulkRows ? null : selected;
  if (!mod && lower === 'a' && !event.altKey && hasSelection) {
    take();
    ctx.archive(bulkRows, single);
    return true;
  }
  if (!mod && (lower === 'r' || lower === 'f') && !event.altKey && hasSelection) {
    take();
    if (selected && multi.length <= 1)
      ctx.openComposeWindow(lower === 'r' ? 'reply' : 'forward', selected);
    return true;
  }
  const deleteKey = key === '#' || key === 'Delete' || (ctx.isMac && key === 'Backspace');
  if (!mod && deleteKey && hasSelection) {
    take();
    ctx.deleteSelection(bulkRows, single);
    return true;
  }
  if (mod && lower === 'a') {
    if (target instanceof Element && target.closest('.email-html-content, .email-body-wrapper')) {
      return false;
    }
    if (selectionInReader()) return false;
    take();
    ctx.selectAllEmails([...(ctx.isSearching ? ctx.searchResults : ctx.emails)]);
    return true;
  }
  return false;
}
