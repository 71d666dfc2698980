import type { ImapFlow } from 'imapflow';
import { afterEach, describe, expect, it } from 'vitest';
import {
  connectPreauthClient,
  type PreauthImapServer,
  startPreauthImap,
} from '../../../test/support/preauthImap';
import { listAccountFolders } from './folderList';

// Real Dovecot: which attributes it sends, and what the client library adds of its own.

const special = (name: string, flag?: string) => [
  `  mailbox "${name}" {`,
  ...(flag ? [`    special_use = ${flag}`] : []),
  '    auto = create',
  '  }',
];

const dovecotWith = (separator: string) => [
  'namespace inbox {',
  '  inbox = yes',
  `  separator = ${separator}`,
  ...special('Sent Items'),
  ...special('Archive', '\\Archive'),
  ...special('Deleted Messages', '\\Trash'),
  ...special('Trash', '\\Trash'),
  '}',
];

let server: PreauthImapServer | null = null;
let client: ImapFlow | null = null;

afterEach(async () => {
  await client?.logout().catch(() => undefined);
  client = null;
  await server?.stop();
  server = null;
});

describe('listAccountFolders', () => {
  it.each(['/', '.'])(
    'on a server with the delimiter %j keeps only attributes the server sent',
    async (separator) => {
      server = await startPreauthImap(dovecotWith(separator));
      client = await connectPreauthClient(server);
      await client.mailboxCreate(['Work', '2024']);

      const folders = await listAccountFolders(client);
      const byPath = new Map(folders.map((folder) => [folder.path, folder]));
      const work = `Work${separator}2024`;
      expect([...byPath.keys()].sort()).toEqual(
        ['Archive', 'Deleted Messages', 'INBOX', 'Sent Items', 'Trash', 'Work', work].sort(),
      );
      for (const folder of folders) expect(folder.delimiter).toBe(separator);
      // The library guesses \Inbox and \Sent from the names; the server sent neither.
      expect(byPath.get('INBOX')?.specialUse).toBeUndefined();
      expect(byPath.get('Sent Items')?.specialUse).toBeUndefined();
      expect(byPath.get('Archive')?.specialUse).toBe('\\Archive');
      // The library gives \Trash to one mailbox; the server marked both.
      expect(byPath.get('Deleted Messages')?.specialUse).toBe('\\Trash');
      expect(byPath.get('Trash')?.specialUse).toBe('\\Trash');
      expect(byPath.get(work)).toMatchObject({ name: '2024', parentPath: 'Work' });
      // Flags survive JSON as a list, \Noselect of the bare parent included.
      const stored = JSON.parse(JSON.stringify(byPath.get('Work')));
      expect(stored.flags).toContain('\\Noselect');
    },
  );
});
