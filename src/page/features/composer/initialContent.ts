// A window's first content: its prefill by mode, or what a "mailto:" link asked for, and
// a listed draft completed by its full copy when that arrives.
import type { ComposeStart } from '../interface';
import type { ComposeMode, ComposeWindowContent } from './composeRecords';
import { type FetchedDraft, type Prefill, prefillFor, withFetchedDraft } from './prefill';
import { cleanReceivedHtml } from './receivedHtmlCleaner';
import { sanitizeEditorHtml } from './sanitizeEditorHtml';
import type { ComposeSourceEmail } from './sourceEmail';

function contentOf(prefill: Prefill): ComposeWindowContent {
  return {
    senderId: null,
    to: prefill.to,
    cc: prefill.cc,
    bcc: prefill.bcc,
    subject: prefill.subject,
    body: prefill.body,
    attachments: prefill.attachments,
    showCc: prefill.showCc,
    showBcc: prefill.showBcc,
    draftIdentity: prefill.draftIdentity,
    baseline: prefill.baseline,
    draftStatus: 'idle',
    sending: false,
    needsBody: prefill.needsBody,
    threading: prefill.threading,
    toProblem: prefill.toProblem,
    maximizedFrom: null,
    signature: null,
  };
}

export function initialContent(
  mode: ComposeMode,
  email: ComposeSourceEmail | null,
  start: ComposeStart | undefined,
  options: { ownAddresses: readonly string[]; preference: string },
): ComposeWindowContent {
  const content = contentOf(prefillFor(mode, email, { ...options, cleanReceivedHtml }));
  if (mode !== 'new' || !start) return content;
  const cc = start.cc ?? '';
  return {
    ...content,
    to: start.to ?? '',
    cc,
    showCc: cc !== '',
    subject: start.subject ?? '',
    body: start.body ? sanitizeEditorHtml(start.body) : '',
  };
}

function prefillOf(content: ComposeWindowContent): Prefill {
  return {
    to: content.to,
    cc: content.cc,
    bcc: content.bcc,
    subject: content.subject,
    body: content.body,
    showCc: content.showCc,
    showBcc: content.showBcc,
    attachments: content.attachments,
    draftIdentity: content.draftIdentity,
    baseline: content.baseline,
    needsBody: content.needsBody,
    toProblem: content.toProblem,
    threading: content.threading,
  };
}

/** The changes a listed draft's full copy brings; a window edited meanwhile keeps its edits. */
export function withFullDraft(
  content: ComposeWindowContent,
  listed: ComposeSourceEmail,
  fetched: Readonly<Record<string, unknown>>,
  preference: string,
): Partial<ComposeWindowContent> {
  if (!content.needsBody) return {};
  const full = withFetchedDraft(prefillOf(content), listed, fetched as FetchedDraft, preference);
  return {
    body: full.body,
    cc: full.cc,
    bcc: full.bcc,
    showCc: full.showCc,
    showBcc: full.showBcc,
    attachments: full.attachments,
    baseline: full.baseline,
    needsBody: false,
  };
}
