import { errorMessage } from '../../shared/result';
import { usableServerUrl } from './syncServerUrl';
import type { Failure } from './types';

// The two request functions every sync-server call goes through, and the shared readings
// of what went wrong, each put in words a user can act on.

export const DEFAULT_TIMEOUT_MS = 15_000;
export const AUTH_TIMEOUT_MS = 30_000;

/** The time-outs in force; tests shorten them. */
export const requestTimeouts = { defaultMs: DEFAULT_TIMEOUT_MS, authMs: AUTH_TIMEOUT_MS };

/** A server's text shown to the user is cut to this many characters. */
const MAX_SHOWN_BODY = 300;

/** The request as given, with a time-out when it brings no abort signal of its own. */
export function instrumentedFetch(
  resource: string | URL,
  options: RequestInit = {},
): Promise<Response> {
  return fetch(resource, {
    ...options,
    signal: options.signal ?? AbortSignal.timeout(requestTimeouts.defaultMs),
  });
}

/** `instrumentedFetch` that never follows a redirect: one fails the request. */
export function apiFetch(resource: string | URL, options: RequestInit = {}): Promise<Response> {
  return instrumentedFetch(resource, { redirect: 'error', ...options });
}

function causeOf(error: unknown): { code?: string; message?: string } {
  const cause = (error as { cause?: unknown } | null)?.cause;
  return typeof cause === 'object' && cause !== null
    ? (cause as { code?: string; message?: string })
    : {};
}

export function isConnectionRefused(error: unknown): boolean {
  return causeOf(error).code === 'ECONNREFUSED';
}

export function isTimeout(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || causeOf(error).code === 'UND_ERR_HEADERS_TIMEOUT';
}

/** A failed request in words; the bare "fetch failed" says nothing. */
export function networkErrorText(error: unknown): string {
  const cause = causeOf(error);
  if (isTimeout(error)) return 'The sync server did not respond in time.';
  if (cause.code === 'ECONNREFUSED') return 'The sync server refused the connection.';
  if (cause.code === 'ENOTFOUND' || cause.code === 'EAI_AGAIN') {
    return "The sync server's host name could not be resolved.";
  }
  if (cause.code === 'ECONNRESET' || cause.code === 'UND_ERR_SOCKET') {
    return 'The connection to the sync server was closed before it answered.';
  }
  if (/redirect/i.test(cause.message ?? '')) {
    return 'The sync server answered with a redirect, which is never followed.';
  }
  if (cause.message) return cause.message;
  return errorMessage(error);
}

/** The JSON object of an answer; {} for an empty body. */
export async function readJson(response: Response): Promise<Record<string, unknown>> {
  const text = await response.text();
  if (text.trim() === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('The sync server sent an answer that is not valid JSON.');
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
    ? (parsed as Record<string, unknown>)
    : {};
}

function shown(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > MAX_SHOWN_BODY ? `${flat.slice(0, MAX_SHOWN_BODY)}…` : flat;
}

/** A failed answer: the server's `error`, else its status. */
export async function handleFetchError(response: Response): Promise<Failure> {
  const type = response.headers.get('content-type') ?? '';
  let error: string;
  if (type.includes('application/json')) {
    try {
      const body = JSON.parse(await response.text()) as { error?: unknown } | null;
      error =
        typeof body?.error === 'string' && body.error !== ''
          ? shown(body.error)
          : `Request failed with status: ${response.status}`;
    } catch {
      error = `Request failed with status: ${response.status} ${response.statusText}`;
    }
  } else {
    const text = await response.text().catch(() => '');
    error = `Request failed: Server returned status ${response.status} ${response.statusText}. Response: ${shown(text)}`;
  }
  return { success: false, error };
}

export const NOT_CONFIGURED_OR_AUTHENTICATED = 'Not configured or not authenticated.';

export type AuthenticatedResult =
  ({ success: true } & Record<string, unknown>) | (Failure & { status?: number });

/** A request with the bearer token; the answer's fields merged into the result. */
export async function authenticatedRequest(
  path: string,
  token: unknown,
  options: RequestInit = {},
): Promise<AuthenticatedResult> {
  const base = await usableServerUrl();
  if (!base || typeof token !== 'string' || token === '') {
    return { success: false, error: NOT_CONFIGURED_OR_AUTHENTICATED };
  }
  try {
    const response = await apiFetch(`${base}${path}`, {
      ...options,
      headers: {
        Authorization: `Bearer ${token}`,
        ...(options.body !== undefined ? { 'Content-Type': 'application/json' } : {}),
        ...(options.headers as Record<string, string> | undefined),
      },
    });
    if (!response.ok) return { ...(await handleFetchError(response)), status: response.status };
    return { success: true, ...(await readJson(response)) } as AuthenticatedResult;
  } catch (error) {
    return { success: false, error: networkErrorText(error) || 'Network request failed.' };
  }
}

/** A failed sign-in or sign-up in words. */
export function describeNetworkError(
  error: unknown,
  base: string,
  action: 'sign-in' | 'registration',
): Failure {
  if (isConnectionRefused(error))
    return { success: false, error: `Connection Refused at ${base}.` };
  if (isTimeout(error)) {
    return { success: false, error: `The server did not respond in time during ${action}.` };
  }
  return { success: false, error: networkErrorText(error) || `Network error during ${action}.` };
}

/** A JSON body for a request. */
export function jsonBody(value: unknown): { body: string; headers: Record<string, string> } {
  return { body: JSON.stringify(value), headers: { 'Content-Type': 'application/json' } };
}
