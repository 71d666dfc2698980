// Which edits of an account's server settings take the stored password out of the scope it
// was entered for: another host, port, login name or transport security. After such an edit
// the password must be entered again; it never follows the settings on its own.
import { isRecord } from './records';

/** A server's host name as compared: trimmed, lower case, without a final dot. */
export function normalizedHost(endpoint: unknown): string {
  const host = isRecord(endpoint) ? endpoint.host : undefined;
  return typeof host === 'string' ? host.trim().toLowerCase().replace(/\.$/, '') : '';
}

function portOf(endpoint: unknown): number | null {
  const port = isRecord(endpoint) ? Number(endpoint.port) : Number.NaN;
  return Number.isInteger(port) ? port : null;
}

function secureOf(endpoint: unknown): boolean {
  return isRecord(endpoint) && endpoint.secure !== false;
}

function loginOf(config: unknown): string {
  const smtp = isRecord(config) ? config.smtp : undefined;
  const auth = isRecord(smtp) ? smtp.auth : undefined;
  const user = isRecord(auth) ? auth.user : undefined;
  return typeof user === 'string' ? user.trim().toLowerCase() : '';
}

/** The members of `next` that leave the scope of `stored`'s password; empty when none. */
export function credentialScopeChanges(stored: unknown, next: unknown): string[] {
  const changes: string[] = [];
  for (const server of ['imap', 'smtp'] as const) {
    const before = isRecord(stored) ? stored[server] : undefined;
    const after = isRecord(next) ? next[server] : undefined;
    if (normalizedHost(before) !== normalizedHost(after)) changes.push(`${server}.host`);
    if (portOf(before) !== portOf(after)) changes.push(`${server}.port`);
    if (secureOf(before) !== secureOf(after)) changes.push(`${server}.secure`);
  }
  if (loginOf(stored) !== loginOf(next)) changes.push('smtp.auth.user');
  return changes;
}
