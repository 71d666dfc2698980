// Readying a window's attachments for a save or a send. A part of a stored message is
// fetched to a file once, from the message the window was opened on, and the window keeps
// that file: after a save the draft on the server is a new version whose part numbers need
// not match, so fetching by the old part again could bring the wrong file or none.
import { asRecord, type WindowBridge } from '../../bridge';
import { type ComposeAttachment, REMOTE_ATTACHMENT_PATH, type UIActions } from '../interface';

export class RemoteFetchFailed extends Error {}

interface AttachmentDeps {
  id: string;
  bridge: WindowBridge;
  ui: Pick<UIActions, 'readComposeWindow' | 'updateComposeContent'>;
}

const isUnfetched = (attachment: ComposeAttachment) =>
  attachment.path === REMOTE_ATTACHMENT_PATH && attachment.part !== undefined;

/**
 * The attachments as the worker takes them. A part that cannot be fetched is left out of a
 * draft save (the window keeps it and the next save tries again) and fails a send.
 */
export async function outgoingAttachmentsOf(
  deps: AttachmentDeps,
  list: readonly ComposeAttachment[],
  purpose: 'save' | 'send',
): Promise<ComposeAttachment[]> {
  const source = deps.ui.readComposeWindow(deps.id)?.email ?? null;
  return fetchedAttachmentsOf(deps.bridge, source, list, purpose, (attachment, path) =>
    keepFetched(deps, attachment, path),
  );
}

/** The same for a message's own parts, fetched from `source`, the stored message. */
export async function fetchedAttachmentsOf(
  bridge: WindowBridge,
  source: ({ accountId: number } & Readonly<Record<string, unknown>>) | null,
  list: readonly ComposeAttachment[],
  purpose: 'save' | 'send',
  onFetched: (attachment: ComposeAttachment, path: string) => void = () => {},
): Promise<ComposeAttachment[]> {
  const ready = await Promise.all(
    list.map(async (attachment): Promise<ComposeAttachment | null> => {
      if (!isUnfetched(attachment)) return attachment;
      const path = source ? await fetchPart(bridge, source, attachment) : null;
      if (path) {
        onFetched(attachment, path);
        return { ...attachment, path };
      }
      if (purpose === 'send') {
        throw new RemoteFetchFailed(`Failed to download attachment: ${attachment.name}`);
      }
      return null;
    }),
  );
  return ready.filter((attachment): attachment is ComposeAttachment => attachment !== null);
}

async function fetchPart(
  bridge: WindowBridge,
  source: { accountId: number } & Readonly<Record<string, unknown>>,
  attachment: ComposeAttachment,
): Promise<string | null> {
  const { mailbox, uid } = source;
  if (typeof mailbox !== 'string' || typeof uid !== 'number') return null;
  const answer = asRecord(
    await bridge.downloadAttachmentToTemp({
      accountId: source.accountId,
      mailbox,
      uid,
      attachment: { part: attachment.part, filename: attachment.name, size: attachment.size },
    }),
  );
  return answer.success === true && typeof answer.path === 'string' && answer.path
    ? answer.path
    : null;
}

/** The window's entry now names the fetched file; the user may have removed it meanwhile. */
function keepFetched(deps: AttachmentDeps, fetched: ComposeAttachment, path: string): void {
  deps.ui.updateComposeContent(deps.id, (content) => ({
    attachments: content.attachments.map((entry) =>
      isUnfetched(entry) && entry.part === fetched.part && entry.name === fetched.name
        ? { ...entry, path }
        : entry,
    ),
  }));
}
