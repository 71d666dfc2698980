// What a compose window holds, reduced to what a save writes: the unsaved-changes test
// compares these texts, and the empty-window test decides whether closing asks.
import { bodyHasText } from './bodyText';
import type { ComposeContent } from './composeRecords';

/** The content as one JSON text with its keys in a fixed order. */
export function contentSnapshot(content: ComposeContent): string {
  return JSON.stringify({
    to: content.to,
    cc: content.cc,
    bcc: content.bcc,
    subject: content.subject,
    body: content.body,
    attachments: content.attachments.map(({ name, size, path }) => ({
      name,
      size,
      path: path ?? null,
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
