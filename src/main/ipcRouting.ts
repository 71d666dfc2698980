import type { RequestChannels } from '../platform';
import { WORKER_HANDLERS, type WorkerForwardedChannel } from '../shared/ipcChannels';
import { errorMessage } from '../shared/result';
import { assertAttachmentPathAllowed } from './attachmentFiles';
import type { AttachmentFiles } from './attachmentFilesHandlers';
import { type SecureHandlerRegistry, secureHandlerRegistry } from './trustedSender';
import { validateWorkerPayload } from './workerPayloadValidation';

// The routing of the window's requests: the handler groups of the main process, then one
// forwarder per worker channel. A forwarder checks the sender, the payload and any file an
// outgoing attachment names, and then hands the payload to the worker as the page sent it,
// each checked file named by the real path that passed; a failed step rejects the request
// and nothing reaches the worker.

export type SendToWorker = (channel: string, payload?: unknown) => Promise<unknown>;

/** Registers one area's main-process handlers, each through the sender check. */
export type HandlerGroup = (registry: SecureHandlerRegistry) => void;

export interface IpcRoutingOptions {
  /** The shell's handler registration: one handler per channel. */
  channels: Pick<RequestChannels, 'handle'>;
  userDataDir: string;
  sendToWorker: SendToWorker;
  /** Registered first, in order: settings, links, avatars, then the cloud account. */
  handlerGroups?: readonly HandlerGroup[];
  attachments: AttachmentFiles;
  /** Registered after the attachment handlers: the diagnostics export. */
  lastHandlerGroups?: readonly HandlerGroup[];
}

const CHECKS_ATTACHMENT_PATHS: ReadonlySet<WorkerForwardedChannel> = new Set([
  'email:send',
  'email:save-draft',
]);

type Fields = Readonly<Record<string, unknown>>;

const member = (value: unknown, name: string): unknown =>
  typeof value === 'object' && value !== null && Object.hasOwn(value, name)
    ? (value as Fields)[name]
    : undefined;

/**
 * Every outgoing attachment that names a file and carries no content of its own must be a
 * file the user picked or one the application keeps; one after another, the first refusal
 * stops the send. Answers the payload with each such path replaced by the real path that
 * passed, so that a link re-pointed after the check cannot change what the worker opens.
 */
export async function checkOutgoingAttachments(
  payload: unknown,
  userDataDir: string,
): Promise<unknown> {
  const mailOptions = member(payload, 'mailOptions');
  const attachments = member(mailOptions, 'attachments');
  if (!Array.isArray(attachments)) return payload;
  const checked: unknown[] = [];
  let changed = false;
  for (const entry of attachments) {
    const path = member(entry, 'path');
    const data = member(entry, 'data');
    if (typeof path === 'string' && path !== '' && (data === undefined || data === '')) {
      const real = await assertAttachmentPathAllowed(path, userDataDir);
      changed ||= real !== path;
      checked.push(real === path ? entry : { ...(entry as Fields), path: real });
    } else {
      checked.push(entry);
    }
  }
  if (!changed) return payload;
  return {
    ...(payload as Fields),
    mailOptions: { ...(mailOptions as Fields), attachments: checked },
  };
}

/** Registers the forwarder of one worker channel. */
export function registerForwarder(
  registry: SecureHandlerRegistry,
  channel: WorkerForwardedChannel,
  sendToWorker: SendToWorker,
  userDataDir: string,
): void {
  registry.handle(channel, async (_event, payload) => {
    validateWorkerPayload(channel, payload);
    const checked = CHECKS_ATTACHMENT_PATHS.has(channel)
      ? await checkOutgoingAttachments(payload, userDataDir)
      : payload;
    return sendToWorker(channel, checked);
  });
}

/** Registers every request handler of the window; once per process. */
export function setupIpcHandlers(options: IpcRoutingOptions): SecureHandlerRegistry {
  const registry = secureHandlerRegistry(options.channels);
  for (const register of options.handlerGroups ?? []) register(registry);
  options.attachments.pruneOpenAttachmentCache().catch((error: unknown) => {
    console.warn('[IPC] Attachment cache cleanup failed:', errorMessage(error));
  });
  for (const channel of WORKER_HANDLERS) {
    registerForwarder(registry, channel, options.sendToWorker, options.userDataDir);
  }
  options.attachments.register(registry);
  for (const register of options.lastHandlerGroups ?? []) register(registry);
  return registry;
}
