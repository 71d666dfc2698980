// A window's first content: its prefill by mode, or what a "mailto:" link asked for, and
// a listed draft completed by its full copy when that arrives.
import type { ComposeMode, ComposeStart, ComposeWindowContent } from '../interface';
import { type FetchedDraft, type Prefill, prefillFor, withFetchedDraft } from './prefill';
import { isLongQuote, quoteInSteps } from './quoteInSteps';
import { cleanReceivedHtml } from './receivedHtmlCleaner';
import { sanitizeEditorHtml, sanitizeEditorHtmlAround } from './sanitizeEditorHtml';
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

/**
 * A reply or a forward: the quoted part is cleaned once, and the editor learns what the
 * whole body comes to, so it does not clean all of it again. A long quote is cleaned in
 * steps: the body holds its slot until the steps are done (see quoteInSteps).
 */
function quotingContent(
  mode: ComposeMode,
  email: ComposeSourceEmail | null,
  options: { ownAddresses: readonly string[]; preference: string },
): ComposeWindowContent {
  // Random, so no text of the message (a sender's name, a date) can stand in for it.
  const token = crypto.getRandomValues(new Uint32Array(4)).join('-');
  const slot = `tallwren-quoted-${token}`;
  let quoted: string | null = null;
  let inSteps = false;
  const content = contentOf(
    prefillFor(mode, email, {
      ...options,
      cleanReceivedHtml: (html) => {
        inSteps = isLongQuote(html) && quoteInSteps(html, slot) !== null;
        if (!inSteps) quoted = cleanReceivedHtml(html);
        return slot;
      },
    }),
  );
  if (inSteps || quoted === null) return content;
  return { ...content, body: sanitizeEditorHtmlAround(content.body, slot, quoted) };
}

export function initialContent(
  mode: ComposeMode,
  email: ComposeSourceEmail | null,
  start: ComposeStart | undefined,
  options: { ownAddresses: readonly string[]; preference: string },
): ComposeWindowContent {
  if (mode === 'reply' || mode === 'forward') return quotingContent(mode, email, options);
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
