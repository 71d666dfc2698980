// Server settings found for an address, before any password: the shape that
// auto-configuration answers and caches, and the checks every source passes.
import type { AccountConfig, ServerEndpoint } from './crypto';

export interface MailServers {
  imap: ServerEndpoint;
  smtp: ServerEndpoint;
}

export const MAX_HOST_LENGTH = 255;

export function isValidPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** A server name as a configuration may hold it: no blanks, no control characters. */
export function isValidHostName(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length > 0 &&
    value.length <= MAX_HOST_LENGTH &&
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    !/[\s\u0000-\u001f\u007f]/.test(value)
  );
}

/** The text after the (last) at sign, lower-cased; empty when there is none. */
export function domainOfAddress(address: string): string {
  const at = address.lastIndexOf('@');
  return at < 0 ? '' : address.slice(at + 1).toLowerCase();
}

/**
 * The account configuration for found or tested servers: one login, the
 * address, for both; the password only where the user gave it.
 */
export function configForServers(
  address: string,
  servers: MailServers,
  password = '',
): AccountConfig {
  return {
    imap: { ...servers.imap },
    smtp: { ...servers.smtp, auth: { user: address, pass: password } },
    authType: 'password',
  };
}
