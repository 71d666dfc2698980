// What a compose window holds, reduced to what a save writes: the unsaved-changes test
// compares these texts, and the empty-window test decides whether closing asks.

import { type ComposeContent, REMOTE_ATTACHMENT_PATH } from '../interface';
import { bodyHasText } from './bodyText';

/** The content as one JSON text with its keys in a fixed order. */
export function contentSnapshot(content: ComposeContent): string {
  return JSON.stringify({
    to: content.to,
    cc: content.cc,
    bcc: content.bcc,
    subject: content.subject,
    body: content.body,
    // A part of a stored message stays "remote" once fetched to a file: the fetch is no edit.
    attachments: content.attachments.map(({ name, size, path, part }) => ({
      name,
      size,
      path: part !== undefined && path ? REMOTE_ATTACHMENT_PATH : (path ?? null),
    })),
  });
}

/** Unsaved until a save or a loaded draft gives a baseline to compare with. */
export function hasUnsavedChanges(content: ComposeContent, baseline: string | null): boolean {
  return baseline === null || contentSnapshot(content) !== baseline;
}

export function hasComposeContent(content: ComposeContent): boolean {
  return (
    [content.to, content.cc, content.bcc, content.subject].some((field) => field.trim() !== '') ||
    bodyHasText(content.body) ||
    content.attachments.length > 0
  );
}
