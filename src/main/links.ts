/*
 * Answers the two requests by which the page opens a link outside the application. Both normalise
 * the address first and hand that form, not the page's text, to the opener. The plain request then
 * opens it directly, while the one for message links first has the worker look up the sender from
 * the email's identity. Failures after the link check are logged and returned as answers, so the
 * page does not have to handle a rejection for them.
 */
import { normalizeExternalUrl } from '../shared/linkRule';
import { errorMessage } from '../shared/result';
import type { SecureHandlerRegistry } from './trustedSender';
import { validateWorkerPayload } from './workerPayloadValidation';

// Every link that leaves the application goes through here: only web and mail links, in
// their normalised form, and a link from a message body only when its stored sender is
// trusted.

export { MAX_EXTERNAL_URL_LENGTH, normalizeExternalUrl } from '../shared/linkRule';

export const LINK_TEXTS = {
  invalid: 'Invalid or unsupported link.',
  unverified: 'Could not verify the sender.',
  blocked: 'Trust this sender before opening their links.',
} as const;

/**
 * `blocked` appears just when the worker did answer and the sender is not trusted, which lets the
 * page tell that case from a failed check.
 */
export type LinkAnswer =
  | { success: true }
  | { success: false; error: string }
  | { success: false; blocked: true; error: string };

export interface ShellHandlerDeps {
  sendToWorker: (channel: string, payload?: unknown) => Promise<unknown>;
  /** Opens an address with the desktop's default handler; answers "" or why it failed. */
  openExternal: (url: string) => Promise<string>;
}

/**
 * Turns the opener's failure text into an exception, so that a reported failure and a rejected
 * call end in the same catch.
 */
async function open(deps: ShellHandlerDeps, url: string): Promise<void> {
  const failure = await deps.openExternal(url);
  if (failure) throw new Error(failure);
}

export async function openExternalLink(
  deps: ShellHandlerDeps,
  value: unknown,
): Promise<LinkAnswer> {
  const url = normalizeExternalUrl(value);
  if (!url) return { success: false, error: LINK_TEXTS.invalid };
  try {
    await open(deps, url);
    return { success: true };
  } catch (error) {
    console.error('[IPC:shell:openExternal] Failed to open external link:', errorMessage(error));
    return { success: false, error: errorMessage(error) };
  }
}

/**
 * Gives undefined for null and for values that are not objects, so a malformed payload or worker
 * answer is refused by the checks that follow instead of throwing here.
 */
function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

export async function openTrustedExternalLink(
  deps: ShellHandlerDeps,
  payload: unknown,
): Promise<LinkAnswer> {
  const url = normalizeExternalUrl(member(payload, 'url'));
  if (!url) return { success: false, error: LINK_TEXTS.invalid };
  try {
    // Throws on a bad identity, which the catch below turns into an answer before the worker is
    // asked. A trust flag sent by the page is not read.
    const identity = validateWorkerPayload(
      'trusted-senders:authorize-link',
      member(payload, 'email'),
    );
    const answer = await deps.sendToWorker('trusted-senders:authorize-link', identity);
    // Compared strictly with true: a missing answer or a merely truthy value does not count as
    // success.
    if (member(answer, 'success') !== true) {
      const error = member(answer, 'error');
      return {
        success: false,
        error: typeof error === 'string' && error ? error : LINK_TEXTS.unverified,
      };
    }
    // Strict as well, so an answer that lacks the flag blocks the link.
    if (member(answer, 'isTrusted') !== true) {
      return { success: false, blocked: true, error: LINK_TEXTS.blocked };
    }
    // Reached after both checks passed, with the address normalised at the start.
    await open(deps, url);
    return { success: true };
  } catch (error) {
    console.error(
      '[IPC:shell:open-trusted-external] Failed to open external link:',
      errorMessage(error),
    );
    return { success: false, error: errorMessage(error) };
  }
}

export function registerShellHandlers(
  registry: SecureHandlerRegistry,
  deps: ShellHandlerDeps,
): void {
  registry.handle('shell:openExternal', (_event, payload) => openExternalLink(deps, payload));
  registry.handle('shell:open-trusted-external', (_event, payload) =>
    openTrustedExternalLink(deps, payload),
  );
}
