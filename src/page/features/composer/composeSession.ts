// Handing a window's message to the worker: the draft save and the send with its cancel
// window. Both read the window's content from the interface state at each step, so a send
// goes out with what the window holds when it leaves, not with what it held when pressed,
// and both keep working when the window's screen is built again meanwhile.
import { asRecord, type WindowBridge } from '../../bridge';
import type { ComposeWindowState, UIActions } from '../interface';
import { outgoingAttachmentsOf, RemoteFetchFailed } from './composeAttachments';
import type { ComposeWindowContent, DraftIdentity } from './composeRecords';
import { contentSnapshot, hasComposeContent, hasUnsavedChanges } from './contentSnapshot';
import { draftSaveCommand, type OutgoingMessage, sendCommand } from './mailCommands';
import { plainTextOf } from './plainText';
import type { SenderAccount } from './senderChoice';

export const AUTO_SAVE_INTERVAL_MS = 30_000;
export const SAVED_MARK_MS = 4_000;
export const SEND_CANCEL_WINDOW_MS = 5_000;
export const SEND_CANCEL_POLL_MS = 100;
export const DASHBOARD_REFRESH_EVENT = 'dashboard-refresh';

type Translate = (key: string, values?: Record<string, string>) => string;

export interface ComposeSessionDeps {
  id: string;
  bridge: WindowBridge;
  ui: Pick<
    UIActions,
    | 'showToast'
    | 'showCancelToast'
    | 'updateComposeWindow'
    | 'closeComposeWindow'
    | 'updateComposeContent'
    | 'readComposeWindow'
  >;
  accounts: readonly SenderAccount[];
  t: Translate;
  refreshEmailsQuietly(): Promise<void>;
}

/** What runs for a window outside its screen: the save under way and the saved mark. */
interface WindowRun {
  saving: Promise<void> | null;
  savedMark: ReturnType<typeof setTimeout> | null;
  /** The draft the last save made, known also when its window closed meanwhile. */
  saved: DraftIdentity | null;
}

const runs = new Map<string, WindowRun>();

function runOf(id: string): WindowRun {
  let run = runs.get(id);
  if (!run) {
    run = { saving: null, savedMark: null, saved: null };
    runs.set(id, run);
  }
  return run;
}

/** Forgets a closed window's timers. */
export function endComposeRun(id: string): void {
  const run = runs.get(id);
  if (run?.savedMark) clearTimeout(run.savedMark);
  runs.delete(id);
}

function current(deps: ComposeSessionDeps): {
  record: ComposeWindowState;
  content: ComposeWindowContent;
} | null {
  const record = deps.ui.readComposeWindow(deps.id);
  return record?.content ? { record, content: record.content } : null;
}

function senderOf(deps: ComposeSessionDeps, content: ComposeWindowContent) {
  return deps.accounts.find((account) => account.id === content.senderId) ?? null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

function announceRefresh(deps: ComposeSessionDeps): Promise<void> {
  window.dispatchEvent(new Event(DASHBOARD_REFRESH_EVENT));
  return deps.refreshEmailsQuietly().catch((error: unknown) => {
    console.warn('[Compose] The lists could not be refreshed:', errorText(error));
  });
}

function message(
  content: ComposeWindowContent,
  attachments: OutgoingMessage['attachments'],
): OutgoingMessage {
  return {
    to: content.to,
    cc: content.cc,
    bcc: content.bcc,
    subject: content.subject,
    html: content.body,
    text: plainTextOf(content.body),
    attachments,
    threading: content.threading,
  };
}

/** Saves the window's draft; `forced` saves also when nothing changed since the last save. */
export function saveComposeDraft(deps: ComposeSessionDeps, forced = false): Promise<void> {
  const run = runOf(deps.id);
  const now = current(deps);
  if (!now || run.saving) return run.saving ?? Promise.resolve();
  const { content } = now;
  const sender = senderOf(deps, content);
  if (!sender || !hasComposeContent(content) || content.draftStatus === 'saving') {
    return Promise.resolve();
  }
  if (!forced && !hasUnsavedChanges(content, content.baseline)) return Promise.resolve();
  if (run.savedMark) clearTimeout(run.savedMark);
  run.savedMark = null;
  const saving = runSave(deps, run, sender, content).finally(() => {
    run.saving = null;
  });
  run.saving = saving;
  return saving;
}

async function runSave(
  deps: ComposeSessionDeps,
  run: WindowRun,
  sender: SenderAccount,
  content: ComposeWindowContent,
): Promise<void> {
  const { ui, t } = deps;
  ui.updateComposeContent(deps.id, { draftStatus: 'saving' });
  const snapshot = contentSnapshot(content);
  try {
    const attachments = await outgoingAttachmentsOf(deps, content.attachments, 'save');
    const answer = asRecord(
      await deps.bridge.saveDraft(
        draftSaveCommand(
          sender.id,
          sender.email,
          message(content, attachments),
          content.draftIdentity,
        ),
      ),
    );
    const { uid, mailbox, localDbId, messageId } = answer;
    const saved =
      answer.success === true && typeof uid === 'number' && typeof mailbox === 'string' && mailbox
        ? {
            uid,
            mailbox,
            localDbId: typeof localDbId === 'number' ? localDbId : null,
            version: typeof messageId === 'string' ? messageId : null,
          }
        : null;
    if (saved) run.saved = saved;
    if (!current(deps)) return;
    if (saved) {
      ui.updateComposeContent(deps.id, {
        draftIdentity: saved,
        baseline: snapshot,
        draftStatus: 'saved',
      });
      run.savedMark = setTimeout(() => {
        run.savedMark = null;
        ui.updateComposeContent(deps.id, (now) =>
          now.draftStatus === 'saved' ? { draftStatus: 'idle' } : {},
        );
      }, SAVED_MARK_MS);
      await announceRefresh(deps);
      return;
    }
    const error = typeof answer.error === 'string' && answer.error;
    ui.showToast(error || t('compose_window.failed_to_save_draft'), 'error');
    ui.updateComposeContent(deps.id, { draftStatus: 'idle' });
  } catch (error) {
    console.warn('[Compose] The draft could not be saved:', errorText(error));
    if (!current(deps)) return;
    ui.showToast(t('compose_window.failed_to_save_draft'), 'error');
    ui.updateComposeContent(deps.id, { draftStatus: 'idle' });
  }
}

/** Sends the window's message after the cancel window, unless the user cancels it. */
export async function sendCompose(deps: ComposeSessionDeps): Promise<void> {
  const { ui, t } = deps;
  const start = current(deps);
  if (!start || start.content.sending) return;
  if (!senderOf(deps, start.content)) {
    ui.showToast(t('compose_window.no_account_selected'), 'error');
    return;
  }
  let cancelled = false;
  ui.updateComposeContent(deps.id, { sending: true });
  ui.updateComposeWindow(deps.id, { minimized: true, status: 'sending' });
  ui.showCancelToast(
    t('compose_window.sending_email'),
    () => {
      cancelled = true;
      if (!current(deps)) return;
      ui.updateComposeContent(deps.id, { sending: false });
      ui.updateComposeWindow(deps.id, { minimized: false, status: 'idle' });
      ui.showToast(t('compose_window.send_cancelled'), 'info');
    },
    t('compose_window.cancel_send'),
    'info',
    SEND_CANCEL_WINDOW_MS,
  );
  await new Promise<void>((resolve) => {
    const started = Date.now();
    const look = () => {
      if (cancelled || Date.now() - started >= SEND_CANCEL_WINDOW_MS) resolve();
      else setTimeout(look, SEND_CANCEL_POLL_MS);
    };
    setTimeout(look, SEND_CANCEL_POLL_MS);
  });
  if (cancelled) return;
  try {
    // A save under way gives the draft a new version: the send must replace that one.
    await runs.get(deps.id)?.saving;
    const latest = current(deps)?.content ?? start.content;
    const sender = senderOf(deps, latest);
    if (!sender) throw new Error(t('compose_window.no_account_selected'));
    const attachments = await outgoingAttachmentsOf(deps, latest.attachments, 'send');
    const answer = asRecord(
      await deps.bridge.sendEmail(
        sendCommand(sender.id, message(latest, attachments), latest.draftIdentity),
      ),
    );
    if (answer.success === true) {
      ui.showToast(t('compose_window.email_sent_success'), 'success');
      ui.updateComposeContent(deps.id, { draftIdentity: null, baseline: null });
      ui.closeComposeWindow(deps.id);
      endComposeRun(deps.id);
      await announceRefresh(deps);
      return;
    }
    const error = (typeof answer.error === 'string' && answer.error) || t('common.unknown_error');
    ui.showToast(t('compose_window.failed_to_send_email_error', { error }), 'error');
    ui.updateComposeWindow(deps.id, { minimized: false, status: 'error' });
  } catch (error) {
    const text =
      error instanceof RemoteFetchFailed
        ? error.message
        : errorText(error) || t('common.network_error');
    ui.showToast(t('compose_window.failed_to_send_email_network', { error: text }), 'error');
    ui.updateComposeWindow(deps.id, { minimized: false, status: 'error' });
  } finally {
    if (current(deps)) ui.updateComposeContent(deps.id, { sending: false });
  }
}

/**
 * Closes the window and deletes the draft it saved, so that "Discard" leaves nothing behind
 * in Drafts. A save still under way is waited for: its version is the one to delete.
 */
export async function discardCompose(deps: ComposeSessionDeps): Promise<void> {
  const start = current(deps);
  // Taken before the window goes: closing it ends its run.
  const run = runs.get(deps.id);
  deps.ui.closeComposeWindow(deps.id);
  if (!start) return;
  await run?.saving;
  const identity = run?.saved ?? start.content.draftIdentity;
  endComposeRun(deps.id);
  const accountId = start.content.senderId;
  if (!identity || accountId === null) return;
  try {
    const answer = asRecord(
      await deps.bridge.deleteEmail({
        accountId,
        mailbox: identity.mailbox,
        uid: identity.uid,
        ...(identity.localDbId === null ? {} : { localDbId: identity.localDbId }),
      }),
    );
    if (answer.success !== true) throw new Error(errorText(answer.error));
    await announceRefresh(deps);
  } catch (error) {
    console.warn('[Compose] The discarded draft could not be deleted:', errorText(error));
    deps.ui.showToast(deps.t('common.unknown_error'), 'error');
  }
}
