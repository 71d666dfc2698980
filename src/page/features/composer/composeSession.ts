// Handing a window's message to the worker: the draft save and the send with its cancel
// window. Both read the window's content from the interface state at each step, so a send
// goes out with what the window holds when it leaves, not with what it held when pressed,
// and both keep working when the window's screen is built again meanwhile.
import { asRecord, type WindowBridge } from '../../bridge';
import type {
  ComposeWindowContent,
  ComposeWindowState,
  DraftIdentity,
  EmailRow,
  UIActions,
} from '../interface';
import {
  fetchedAttachmentsOf,
  outgoingAttachmentsOf,
  RemoteFetchFailed,
} from './composeAttachments';
import { contentSnapshot, hasComposeContent, hasUnsavedChanges } from './contentSnapshot';
import { initialContent, withFullDraft } from './initialContent';
import { draftSaveCommand, type OutgoingMessage, sendCommand } from './mailCommands';
import { plainTextOf } from './plainText';
import { settledBody, settledBodySoon } from './quoteInSteps';
import { sanitizeEditorHtmlKnown } from './sanitizeEditorHtml';
import type { SenderAccount } from './senderChoice';
import { bodyWithoutSignature } from './signatureBlock';
import { sourceEmailOf } from './sourceEmail';
import { readFullCopy } from './sourceFullCopy';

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

function announceRefresh(deps: Pick<ComposeSessionDeps, 'refreshEmailsQuietly'>): Promise<void> {
  window.dispatchEvent(new Event(DASHBOARD_REFRESH_EVENT));
  return deps.refreshEmailsQuietly().catch((error: unknown) => {
    console.warn('[Compose] The lists could not be refreshed:', errorText(error));
  });
}

/** Whether the window holds anything the user wrote; its untouched signature is not that. */
export function hasWrittenContent(content: ComposeWindowContent): boolean {
  if (!content.signature?.html) return hasComposeContent(content);
  return hasComposeContent({
    ...content,
    body: bodyWithoutSignature(content.body, content.signature),
  });
}

function message(
  content: ComposeWindowContent,
  attachments: OutgoingMessage['attachments'],
): OutgoingMessage {
  // Cleaned again on the way out: whatever reached the body (a signature, a template, a
  // change the editor never saw) leaves as the editor would hold it. A body the pass gave
  // or was given lately is not cleaned a second time. A quote still being cleaned in steps
  // is finished first, so the whole quote leaves.
  const html = sanitizeEditorHtmlKnown(settledBody(content.body));
  return {
    to: content.to,
    cc: content.cc,
    bcc: content.bcc,
    subject: content.subject,
    html,
    text: plainTextOf(html),
    attachments,
    threading: content.threading,
  };
}

/** Saves the window's draft; `forced` saves also when nothing changed since the last save. */
export function saveComposeDraft(deps: ComposeSessionDeps, forced = false): Promise<void> {
  const run = runOf(deps.id);
  const now = current(deps);
  if (!now) return run.saving ?? Promise.resolve();
  // The running save holds what the window held when it began: one the user asks for
  // meanwhile comes after it, or what was typed since is not saved.
  if (run.saving) return forced ? run.saving.then(() => saveComposeDraft(deps)) : run.saving;
  const { content } = now;
  const sender = senderOf(deps, content);
  if (
    !sender ||
    !hasWrittenContent(content) ||
    content.draftStatus === 'saving' ||
    content.sending
  ) {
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
  held: ComposeWindowContent,
): Promise<void> {
  const { ui, t } = deps;
  ui.updateComposeContent(deps.id, { draftStatus: 'saving' });
  try {
    // What the window held when the save began, with a quote still cleaned in steps
    // settled meanwhile (no later edit reaches this save).
    const content = { ...held, body: await settledBodySoon(held.body) };
    const snapshot = contentSnapshot(content);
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

/** Shows the "Sending" toast with its cancel button; true when the user cancelled in time. */
function cancelWindow(
  deps: { ui: Pick<UIActions, 'showCancelToast'>; t: Translate },
  onCancel: () => void,
): Promise<boolean> {
  let cancelled = false;
  deps.ui.showCancelToast(
    deps.t('compose_window.sending_email'),
    () => {
      cancelled = true;
      onCancel();
    },
    deps.t('compose_window.cancel_send'),
    'info',
    SEND_CANCEL_WINDOW_MS,
  );
  return new Promise<boolean>((resolve) => {
    const started = Date.now();
    const look = () => {
      if (cancelled || Date.now() - started >= SEND_CANCEL_WINDOW_MS) resolve(cancelled);
      else setTimeout(look, SEND_CANCEL_POLL_MS);
    };
    setTimeout(look, SEND_CANCEL_POLL_MS);
  });
}

function failedSendText(deps: { t: Translate }, error: unknown): string {
  const text =
    error instanceof RemoteFetchFailed
      ? error.message
      : errorText(error) || deps.t('common.network_error');
  return deps.t('compose_window.failed_to_send_email_network', { error: text });
}

function refusedSendText(deps: { t: Translate }, answer: Readonly<Record<string, unknown>>) {
  const error =
    (typeof answer.error === 'string' && answer.error) || deps.t('common.unknown_error');
  return deps.t('compose_window.failed_to_send_email_error', { error });
}

export interface ListedDraftDeps {
  bridge: WindowBridge;
  ui: Pick<UIActions, 'showToast' | 'showCancelToast'>;
  t: Translate;
  refreshEmailsQuietly(): Promise<void>;
}

/**
 * Sends a stored draft without opening its window: the same message its window would send
 * (the full copy, its parts fetched, inline images kept inline) after the same cancel window.
 */
export async function sendListedDraft(deps: ListedDraftDeps, row: EmailRow): Promise<void> {
  const { ui, t, bridge } = deps;
  const cancelled = await cancelWindow(deps, () =>
    ui.showToast(t('compose_window.send_cancelled'), 'info'),
  );
  if (cancelled) return;
  try {
    const email = sourceEmailOf(row);
    // Recipients are written as the user's settings write addresses, read when sending.
    const settings = asRecord(await bridge.getSystemSettings());
    const preference =
      typeof settings.emailAddressDisplayPreference === 'string' &&
      settings.emailAddressDisplayPreference
        ? settings.emailAddressDisplayPreference
        : 'name-address';
    let content = initialContent('draft', email, undefined, { ownAddresses: [], preference });
    if (content.needsBody) {
      const data = await readFullCopy(bridge, email).catch((error: unknown) => {
        throw new Error(errorText(error) || t('common.unknown_error'));
      });
      content = { ...content, ...withFullDraft(content, email, data, preference) };
    }
    const attachments = await fetchedAttachmentsOf(bridge, row, content.attachments, 'send');
    const answer = asRecord(
      await bridge.sendEmail(
        sendCommand(row.accountId, message(content, attachments), content.draftIdentity),
      ),
    );
    if (answer.success !== true) {
      ui.showToast(refusedSendText(deps, answer), 'error');
      return;
    }
    ui.showToast(t('compose_window.email_sent_success'), 'success');
    await announceRefresh(deps);
  } catch (error) {
    ui.showToast(failedSendText(deps, error), 'error');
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
  ui.updateComposeContent(deps.id, { sending: true });
  ui.updateComposeWindow(deps.id, { minimized: true, status: 'sending' });
  const cancelled = await cancelWindow(deps, () => {
    if (!current(deps)) return;
    ui.updateComposeContent(deps.id, { sending: false });
    ui.updateComposeWindow(deps.id, { minimized: false, status: 'idle' });
    ui.showToast(t('compose_window.send_cancelled'), 'info');
  });
  if (cancelled) return;
  try {
    // A save under way gives the draft a new version: the send must replace that one.
    await runs.get(deps.id)?.saving;
    const read = current(deps)?.content ?? start.content;
    const latest = { ...read, body: settledBody(read.body) };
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
    ui.showToast(refusedSendText(deps, answer), 'error');
    ui.updateComposeWindow(deps.id, { minimized: false, status: 'error' });
  } catch (error) {
    ui.showToast(failedSendText(deps, error), 'error');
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
