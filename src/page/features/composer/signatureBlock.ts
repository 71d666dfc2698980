// The sending account's signature in a message being written: one marked block between
// what the user writes and the quoted part. It is placed once per window, swapped for the
// new account's when the user changes the sender and has not touched it, and kept as the
// user left it otherwise. A draft opened again already holds whatever it was saved with.
//
// The block is found by its exact text: the editor writes back what it was given, so an
// untouched block reads the same, and no search has to parse a large quoted body.
import type { SignatureMark } from '../interface';
import { FORWARD_SEPARATOR, QUOTE_CLASS } from './quoting';
import { editedEditorHtml, sanitizeEditorHtml } from './sanitizeEditorHtml';

export const SIGNATURE_CLASS = 'tallwren_signature';

interface SignedContent {
  body: string;
  signature: SignatureMark | null;
}

/** The account's signature record as the worker answers it: its HTML, or null without one. */
export function signatureContentOf(answer: unknown): string | null {
  if (!answer || typeof answer !== 'object') return null;
  const { content } = answer as Record<string, unknown>;
  return typeof content === 'string' && content.trim() !== '' ? content : null;
}

/** A stored signature cleaned by the editor's pass; null when nothing of it remains. */
export function cleanedSignature(content: string | null): string | null {
  if (content === null) return null;
  const cleaned = sanitizeEditorHtml(content).trim();
  return cleaned === '' ? null : cleaned;
}

export function signatureBlockHtml(html: string): string {
  return `<div class="${SIGNATURE_CLASS}">${html}</div>`;
}

const TRAILING_BREAKS = /(?:<br\s*\/?>\s*)*$/i;

/** Where the quoted part begins: a reply's quote or a forward's header, whichever is first. */
function quotedPartStart(body: string): number {
  const quote = body.indexOf(`<div class="${QUOTE_CLASS}"`);
  const separator = body.indexOf(FORWARD_SEPARATOR);
  if (separator >= 0 && (quote < 0 || separator < quote)) {
    // The header's own blank lines belong to it.
    return body.slice(0, separator).replace(TRAILING_BREAKS, '').length;
  }
  return quote;
}

/** The body with the block placed after the user's text and before the quoted part. */
export function insertedSignature(body: string, html: string): string {
  const block = signatureBlockHtml(html);
  const at = quotedPartStart(body);
  if (at < 0) return editedEditorHtml(body, body.length, body.length, `<br><br>${block}`);
  // The user's lines come first, also in a forward whose header opens the body.
  const lead = at === 0 ? '<br><br>' : '';
  const gap = body.startsWith('<div', at) ? '<br>' : '';
  return editedEditorHtml(body, at, at, `${lead}${block}${gap}`);
}

/** The body without the block as placed, for telling whether the user wrote anything. */
export function bodyWithoutSignature(body: string, mark: SignatureMark | null): string {
  if (!mark?.html) return body;
  const block = signatureBlockHtml(mark.html);
  const at = body.indexOf(block);
  return at < 0 ? body : body.slice(0, at) + body.slice(at + block.length);
}

/**
 * The change that gives the window `accountId`'s signature (`html`, cleaned): placed the
 * first time; later, the untouched block swapped or removed, a block the user changed left
 * alone. Nothing when that account's signature is already the one the window handled.
 */
export function signatureChange(
  window: SignedContent,
  accountId: number,
  html: string | null,
): Partial<SignedContent> {
  if (window.signature?.accountId === accountId) return {};
  const placedBefore = window.signature;
  if (placedBefore === null) {
    return html === null
      ? { signature: { accountId, html: null } }
      : { body: insertedSignature(window.body, html), signature: { accountId, html } };
  }
  if (placedBefore.html !== null) {
    const block = signatureBlockHtml(placedBefore.html);
    const at = window.body.indexOf(block);
    if (at >= 0) {
      const replacement = html === null ? '' : signatureBlockHtml(html);
      return {
        body: editedEditorHtml(window.body, at, at + block.length, replacement),
        signature: { accountId, html },
      };
    }
    // Changed or removed by the user: theirs now.
    return { signature: { accountId, html: null } };
  }
  // The last account had none: the new one's goes where a first one would, unless the user
  // holds a block of their own there.
  if (html === null || window.body.includes(`class="${SIGNATURE_CLASS}"`)) {
    return { signature: { accountId, html: null } };
  }
  return { body: insertedSignature(window.body, html), signature: { accountId, html } };
}

/** A body that replaces the whole text (a template) keeps the untouched signature below it. */
export function bodyKeepingSignature(window: SignedContent, replacement: string): string {
  const html = window.signature?.html;
  if (!html || !window.body.includes(signatureBlockHtml(html))) return replacement;
  return insertedSignature(replacement, html);
}
