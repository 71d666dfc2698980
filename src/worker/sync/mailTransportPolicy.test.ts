/*
 * Checks how an endpoint's `secure` value becomes the IMAP and SMTP settings, and that the TLS
 * part is the same either way and built anew for each call.
 */
import { describe, expect, it } from 'vitest';
import { secureImapConfig, secureSmtpConfig } from './mailTransportPolicy';

const tls = { minVersion: 'TLSv1.2', rejectUnauthorized: true };

describe('the transport policy', () => {
  // The text 'true' and the number 1 are truthy, yet must fall to STARTTLS: only the boolean true
  // selects implicit TLS.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('secure %j means implicit TLS: %s; otherwise STARTTLS is required', (secure, implicit) => {
    const endpoint = { host: 'mail.example.test', port: 993, secure };
    expect(secureImapConfig(endpoint)).toEqual({
      host: 'mail.example.test',
      port: 993,
      secure: implicit,
      doSTARTTLS: !implicit,
      tls,
    });
    expect(secureSmtpConfig(endpoint)).toEqual({
      host: 'mail.example.test',
      port: 993,
      secure: implicit,
      requireTLS: !implicit,
      ignoreTLS: false,
      disableUrlAccess: true,
      tls,
    });
  });

  it('hands every caller its own settings', () => {
    const endpoint = { host: 'h', port: 1, secure: true };
    const first = secureImapConfig(endpoint);
    // The cast gets past the readonly type; with a shared policy object, this write would show up
    // in the next call's result.
    (first.tls as { minVersion: string }).minVersion = 'TLSv1';
    expect(secureImapConfig(endpoint).tls.minVersion).toBe('TLSv1.2');
  });
});
