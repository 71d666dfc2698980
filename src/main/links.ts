import { errorMessage } from '../shared/result';
import type { SecureHandlerRegistry } from './trustedSender';
import { validateWorkerPayload } from './workerPayloadValidation';

// Every link that leaves the application goes through here: only web and mail links, in
// their normalised form, and a link from a message body only when its stored sender is
// trusted.

export const ALLOWED_LINK_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);
export const MAX_EXTERNAL_URL_LENGTH = 2048;
/** The fields a mail link may fill in; others ("attach" above all) never reach the mailer. */
export const MAILTO_FIELDS: ReadonlySet<string> = new Set(['to', 'cc', 'bcc', 'subject', 'body']);

export const LINK_TEXTS = {
  invalid: 'Invalid or unsupported link.',
  unverified: 'Could not verify the sender.',
  blocked: 'Trust this sender before opening their links.',
} as const;

/** The normalised form of an address the desktop may open, or null. */
export function normalizeExternalUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value === '' || value.length > MAX_EXTERNAL_URL_LENGTH) {
    return null;
  }
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return null;
  }
  if (!ALLOWED_LINK_SCHEMES.has(parsed.protocol)) return null;
  if (parsed.protocol === 'mailto:') return mailtoFieldsOnly(parsed.href);
  if (parsed.username !== '' || parsed.password !== '') return null;
  return parsed.href;
}

/** A mail link with only the known fields, as they were written and in their order. */
function mailtoFieldsOnly(href: string): string {
  const hash = href.indexOf('#');
  const withoutHash = hash === -1 ? href : href.slice(0, hash);
  const query = withoutHash.indexOf('?');
  if (query === -1) return withoutHash;
  const kept = withoutHash
    .slice(query + 1)
    .split('&')
    .filter((pair) => {
      const name = pair.split('=')[0] ?? '';
      try {
        return MAILTO_FIELDS.has(decodeURIComponent(name).toLowerCase());
      } catch {
        return false;
      }
    });
  const address = withoutHash.slice(0, query);
  return kept.length > 0 ? `${address}?${kept.join('&')}` : address;
}

export type LinkAnswer =
  | { success: true }
  | { success: false; error: string }
  | { success: false; blocked: true; error: string };

export interface ShellHandlerDeps {
  sendToWorker: (channel: string, payload?: unknown) => Promise<unknown>;
  /** Opens an address with the desktop's default handler; answers "" or why it failed. */
  openExternal: (url: string) => Promise<string>;
}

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
    const identity = validateWorkerPayload(
      'trusted-senders:authorize-link',
      member(payload, 'email'),
    );
    const answer = await deps.sendToWorker('trusted-senders:authorize-link', identity);
    if (member(answer, 'success') !== true) {
      const error = member(answer, 'error');
      return {
        success: false,
        error: typeof error === 'string' && error ? error : LINK_TEXTS.unverified,
      };
    }
    if (member(answer, 'isTrusted') !== true) {
      return { success: false, blocked: true, error: LINK_TEXTS.blocked };
    }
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
