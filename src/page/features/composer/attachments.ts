// Which attachments are the same file. Two different files may share a name and a size,
// so files without a path are told apart by their content.
import { type ComposeAttachment, REMOTE_ATTACHMENT_PATH } from '../interface';

export function isSameAttachment(a: ComposeAttachment, b: ComposeAttachment): boolean {
  if (a.path === REMOTE_ATTACHMENT_PATH || b.path === REMOTE_ATTACHMENT_PATH) {
    return a.path === b.path && a.part !== undefined && a.part === b.part;
  }
  if (a.path || b.path) return a.path === b.path;
  return a.name === b.name && a.size === b.size && a.data === b.data;
}

/** The list with each incoming attachment appended that is not in it yet, in order. */
export function withNewAttachments(
  list: readonly ComposeAttachment[],
  incoming: readonly ComposeAttachment[],
): ComposeAttachment[] {
  const result = [...list];
  for (const attachment of incoming) {
    if (!result.some((present) => isSameAttachment(present, attachment))) result.push(attachment);
  }
  return result;
}
