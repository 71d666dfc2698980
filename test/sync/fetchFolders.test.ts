/*
 * Runs the folder refresh handler against a real mail server, once for each hierarchy delimiter,
 * and checks what it answers, stores and signals. A nested folder is created on the server first,
 * then the handler is called directly with a worker context built around a recording sink. The
 * answer is compared with the server's folders, and the stored JSON with the answer.
 */
import { describe, expect, it } from 'vitest';
import { getDb } from '../../src/worker/db/database';
import { accountHandlers } from '../../src/worker/ipc/accounts';
import { createWorkerContext } from '../../src/worker/userState';
import type { UiUpdateProxy } from '../../src/worker/workerContext';
import { accountConfigFor, insertAccount, useTestDatabase } from '../support/accounts';
import { recordingSink } from '../support/activity';
import { useMailServers } from '../support/mailServers';

// The folder refresh against a real server: SPECIAL-USE attributes as the
// server sends them, nested folders under either hierarchy delimiter.

useTestDatabase();

describe.each(['/', '.'] as const)('"accounts:fetch-folders" on a server using "%s"', (sep) => {
  const servers = useMailServers({ separator: sep, createRoleFolders: true });

  it('stores and answers the server folders with their roles', async () => {
    const user = await servers.createUser();
    const { dovecot } = servers;
    // The parent is not created by itself. The names are `Projects/2024` and `Projects.2024`, so
    // the delimiter under test is part of the path.
    await dovecot.doveadm(['mailbox', 'create', '-u', user.email, `Projects${sep}2024`]);
    const accountId = await insertAccount(
      user.email,
      accountConfigFor(user.email, user.password, {
        imap: { host: dovecot.host, port: dovecot.imapsPort, secure: true },
        smtp: { host: dovecot.host, port: servers.smtps.port, secure: true },
      }),
    );
    const sink = recordingSink();
    const context = createWorkerContext(sink as unknown as UiUpdateProxy);

    const answer = (await accountHandlers['accounts:fetch-folders']!(context, { accountId })) as {
      success: boolean;
      folders: Array<{ path: string; specialUse?: string | null; delimiter?: string }>;
    };

    expect(answer.success).toBe(true);
    const byPath = new Map(answer.folders.map((f) => [f.path, f]));
    expect(byPath.get('INBOX')).toBeDefined();
    // The escaped backslash stands for one character: the stored role is `\Sent`, as the server
    // names it.
    expect(byPath.get('Sent')?.specialUse).toBe('\\Sent');
    expect(byPath.get('Trash')?.specialUse).toBe('\\Trash');
    // A folder without a role may have the field missing or null, and `?? null` accepts both.
    expect(byPath.get('Projects')?.specialUse ?? null).toBeNull();
    expect(byPath.get(`Projects${sep}2024`)?.delimiter).toBe(sep);
    const stored = getDb()
      .prepare('SELECT folders_json FROM accounts WHERE id = ?')
      .get(accountId) as { folders_json: string };
    // The interface and the database must agree, so the stored list is compared whole with the
    // answer.
    expect(JSON.parse(stored.folders_json)).toEqual(answer.folders);
    // Exactly one increment followed by one decrement, in that order, so the indicator goes on and
    // off again once.
    expect(sink.events).toEqual(['network-activity-increment', 'network-activity-decrement']);
  });
});
