import { describe, expect, it } from 'vitest';
import type { MailClient } from './imapMessages';
import { resolveArchiveMailbox } from './mailboxResolution';

/** A server's folder list and CREATE, as far as the resolution uses them. */
function server(options: {
  paths: Array<[string, string?]>;
  prefix?: string;
  createFails?: string;
}) {
  // Copied because mailboxCreate appends to it; the caller's array stays as it was.
  const paths = [...options.paths];
  const created: string[] = [];
  const client = {
    namespace: { prefix: options.prefix ?? '', delimiter: '.' },
    async list() {
      return paths.map(([path, specialUse]) => ({
        path,
        name: path,
        delimiter: '.',
        flags: new Set(specialUse ? [specialUse] : []),
        specialUse,
        specialUseSource: specialUse ? 'extension' : undefined,
      }));
    },
    async mailboxCreate(path: string) {
      if (options.createFails) {
        // The responseText is preferred over the message when the failure reason is built, so
        // "Command failed" must not surface.
        throw Object.assign(new Error('Command failed'), { responseText: options.createFails });
      }
      created.push(path);
      // Without this the listing after the CREATE would lack the path, and the resolution would
      // throw despite the success.
      paths.push([path, undefined]);
    },
  };
  return { client: client as unknown as MailClient, created };
}

describe('resolveArchiveMailbox', () => {
  it.each([
    ['a Google account', true, [['INBOX'], ['[Gmail]/All Mail', '\\All']], '[Gmail]/All Mail'],
    ['another account', false, [['INBOX'], ['Old mail', '\\Archive']], 'Old mail'],
  ] as const)('answers the folder of the role for %s', async (_name, gmail, paths, expected) => {
    const { client, created } = server({
      paths: paths.map((p) => [...p]) as Array<[string, string?]>,
    });
    expect((await resolveArchiveMailbox(client, { gmail })).path).toBe(expected);
    expect(created).toEqual([]);
  });

  it('fails a Google account that lists no All Mail folder, making none', async () => {
    // The missing folder raises the error before any CREATE is tried, so created stays empty.
    const { client, created } = server({ paths: [['INBOX']] });
    await expect(resolveArchiveMailbox(client, { gmail: true })).rejects.toThrow(
      'The server did not provide an All Mail folder for archiving.',
    );
    expect(created).toEqual([]);
  });

  it('makes "Archive" under the personal namespace prefix', async () => {
    // The prefix already ends in the delimiter: "INBOX." plus "Archive" gives "INBOX.Archive".
    const { client, created } = server({ paths: [['INBOX']], prefix: 'INBOX.' });
    const resolved = await resolveArchiveMailbox(client, { gmail: false });
    expect(created).toEqual(['INBOX.Archive']);
    expect(resolved.path).toBe('INBOX.Archive');
    expect(resolved.folders.map((f) => f.path)).toContain('INBOX.Archive');
  });

  it('names the server’s reason when the folder cannot be made', async () => {
    // The CREATE error is held back until the second listing also lacks "Archive"; only then is it
    // reported.
    const { client } = server({ paths: [['INBOX']], createFails: 'Quota exceeded' });
    await expect(resolveArchiveMailbox(client, { gmail: false })).rejects.toMatchObject({
      code: 'IMAP_ARCHIVE_FOLDER_UNAVAILABLE',
      message: 'Could not create archive folder "Archive": Quota exceeded',
    });
  });
});
