/*
 * Checks which edits of an account's settings are reported as leaving the scope of its password.
 * Each row edits a fresh copy of one stored configuration and lists the expected member paths, in
 * the order the function reports them.
 */
import { describe, expect, it } from 'vitest';
import { credentialScopeChanges } from './accountCredentialScope';

const stored = {
  imap: { host: 'imap.example.com', port: 993, secure: true },
  smtp: { host: 'smtp.example.com', port: 465, secure: true, auth: { user: 'ann@example.com' } },
};
type Config = typeof stored;
/**
 * A deep copy is needed because the edits change nested objects; a shallow one would alter
 * `stored` for the later rows.
 */
const edited = (change: (config: Config) => void): Config => {
  const next = structuredClone(stored);
  change(next);
  return next;
};

describe('which edits take the stored password out of its scope', () => {
  it.each([
    { name: 'nothing changed', change: () => undefined, changes: [] },
    {
      name: 'letter case and a final dot of a host',
      // Hosts are compared in lower case without the final dot, so both sides become
      // imap.example.com.
      change: (c: Config) => {
        c.imap.host = 'IMAP.Example.com.';
      },
      changes: [],
    },
    {
      name: 'a port written as text',
      // Ports are compared as numbers: '465' converts to 465.
      change: (c: Config) => {
        (c.smtp as { port: unknown }).port = '465';
      },
      changes: [],
    },
    {
      name: 'another IMAP host',
      change: (c: Config) => {
        c.imap.host = 'imap.other.example';
      },
      changes: ['imap.host'],
    },
    {
      name: 'another SMTP port',
      change: (c: Config) => {
        c.smtp.port = 25;
      },
      changes: ['smtp.port'],
    },
    {
      name: 'IMAP security turned off',
      change: (c: Config) => {
        c.imap.secure = false;
      },
      changes: ['imap.secure'],
    },
    {
      name: 'another login name',
      change: (c: Config) => {
        c.smtp.auth.user = 'bob@example.com';
      },
      changes: ['smtp.auth.user'],
    },
    {
      name: 'a missing server',
      // Without the record the host reads as empty, the port as null and security as false, so all
      // three differ from the stored values.
      change: (c: Config) => {
        delete (c as Partial<Config>).imap;
      },
      changes: ['imap.host', 'imap.port', 'imap.secure'],
    },
  ])('$name', ({ change, changes }) => {
    expect(credentialScopeChanges(stored, edited(change))).toEqual(changes);
  });
});
