// The promise, shown: the real worker thread, asked through the real mail-
// action requests, is killed at each step of a send, a draft save and a move,
// and started again on the same database.
// Afterwards the message went out once, is in Sent once, the draft is on the
// server once, the moved message is in one folder, and every row is settled.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { closeDatabase, switchDatabase } from '../../src/worker/db/database';
import type { OutboxStep } from '../../src/worker/outbox/executionContext';
import {
  clearCredentialEncryptionKey,
  setCredentialEncryptionKey,
} from '../../src/worker/util/crypto';
import type { TestUser } from '../support/dovecot';
import { useMailServers } from '../support/mailServers';
import { cacheEmail } from '../support/outboxRows';
import { mailAccount, mailboxContents, rawMail } from '../support/outboxServers';
import { makeTempDir } from '../support/tempDir';
import { WorkerHarness } from '../support/workerHarness';
import type { OutboxStopMessage } from '../support/workerTestEntry';

/**
 * Takes a worker through a crash and a restart for each kind of mail action, then compares the
 * mail servers with the local database. Each case first prepares a database in this process and
 * closes it, and crashAndRecover then hands it to two workers in turn. The first halts at a named
 * step and is killed there; the second has no stop and finishes the work. The servers are shared
 * by all cases, so every case uses its own subject to find its messages.
 */
const servers = useMailServers({ createRoleFolders: true });

/**
 * Run in reverse order of registration, so a worker is ended before the directory that holds its
 * database is removed.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * What a worker needs to open the same database. The key travels with the path because the account
 * was stored while that key was set.
 */
interface Prepared {
  dbPath: string;
  key: string;
  user: TestUser;
}

/** A user database made in this process, closed again before the worker opens it. */
async function prepare<T>(
  write: (accountId: number, user: TestUser) => Promise<T>,
): Promise<Prepared & { queued: T }> {
  const dir = makeTempDir();
  cleanups.push(() => dir.remove());
  const dbPath = join(dir.path, 'user_data_crash.db');
  const key = randomBytes(32).toString('base64');
  // Set before the account is created, and handed on so that the worker uses the same one.
  setCredentialEncryptionKey(key);
  await switchDatabase(dbPath);
  try {
    const { user, accountId } = await mailAccount(servers);
    // Runs while the database is open. Whatever it returns comes back as queued: an account id for
    // sends and drafts, and the ids of the message for moves.
    const queued = await write(accountId, user);
    return { dbPath, key, user, queued };
  } finally {
    // Database and key are module-wide state in this process, so both are released even when the
    // preparation fails.
    await closeDatabase();
    clearCredentialEncryptionKey();
  }
}

/**
 * An empty mutations list means that nothing is left to do. email is undefined when no row has the
 * subject.
 */
interface StoredState {
  mutations: Array<{ type: string; status: string }>;
  email: { mailbox: string; uid: number; sync_state: string } | undefined;
  history: Array<{ type: string; status: string; attempts: number }>;
}

function readState(dbPath: string, subject: string): StoredState {
  // Opens a separate read-only connection on each call, so polling can look at the file while the
  // worker is using it.
  const db = new BetterSqlite3(dbPath, { readonly: true, fileMustExist: true });
  try {
    return {
      mutations: db.prepare('SELECT type, status FROM mutations').all() as StoredState['mutations'],
      email: db
        .prepare('SELECT mailbox, uid, sync_state FROM emails WHERE subject = ?')
        .get(subject) as StoredState['email'] | undefined,
      history: db
        .prepare('SELECT type, status, attempts FROM mutation_history ORDER BY id')
        .all() as StoredState['history'],
    };
  } finally {
    db.close();
  }
}

interface ActionRequest {
  channel: string;
  payload: unknown;
}

/**
 * Opens the database in a worker whose outbox stops at `step`, makes the
 * request there, kills the thread at the step, then opens the database in a
 * fresh worker and waits until the queue is empty (the follow-up draft
 * deletion of a send included). The message row is found by its subject.
 */
async function crashAndRecover(
  prepared: Prepared,
  step: OutboxStep,
  request: ActionRequest,
  subject: string,
): Promise<StoredState> {
  const open = { dbPath: prepared.dbPath, credentialKey: prepared.key, settingsPayload: null };
  // The halt lets the kill land at a known point instead of depending on timing.
  const harness = await WorkerHarness.start({ workerData: { outbox: { stopAt: step } } });
  // Covers a test that fails before it reaches the terminate calls below.
  cleanups.push(() => harness.terminate().then(() => undefined));
  await harness.invoke('db:switch-and-apply', open);
  // Success only says that the action was accepted. The outbox still halts at the chosen step and
  // cannot complete it.
  expect(await harness.invoke(request.channel, request.payload)).toMatchObject({ success: true });
  // The kill must wait for this message. Any earlier, the worker might not have reached the step
  // under test.
  await harness.waitForMessage(
    (m) =>
      (m as unknown as OutboxStopMessage).type === 'test:outbox-step' &&
      (m as unknown as OutboxStopMessage).step === step,
    30_000,
  );
  await harness.terminate();

  // Without stopAt the outbox runs to the end and has to work out for itself what the first worker
  // had already done.
  await harness.restart({ workerData: { outbox: {} } });
  await harness.invoke('db:switch-and-apply', open);
  await expect
    .poll(() => readState(prepared.dbPath, subject).mutations, { timeout: 30_000, interval: 100 })
    .toEqual([]);
  // Ended before the last read, so the state returned can no longer change.
  await harness.terminate();
  return readState(prepared.dbPath, subject);
}

/**
 * Returns the id with its angle brackets, or undefined when there is no such header.
 */
const messageIdOf = (raw: Buffer) => /^Message-ID:\s*(\S+)/im.exec(raw.toString())?.[1];

describe('a send', () => {
  // After "smtp-accepted" the server already has the message although the row is unfinished. A
  // plain retry from there would deliver it twice.
  it.each<OutboxStep>(['claimed', 'smtp-accepted', 'sent-copy-stored', 'before-commit'])(
    'killed at "%s" is delivered once, with one copy in Sent',
    async (step) => {
      // A separate user, so that the delivered message and the sender's copy in Sent are counted
      // in different mailboxes.
      const recipient = await servers.createUser();
      const subject = `Sent once (${step})`;
      const prepared = await prepare(async (accountId) => accountId);
      const state = await crashAndRecover(
        prepared,
        step,
        {
          channel: 'email:send',
          payload: {
            accountId: prepared.queued,
            mailOptions: { to: recipient.email, subject, text: 'Once.' },
            cancelToken: { cancelled: false },
          },
        },
        subject,
      );

      const submitted = servers.smtps.messages.filter((m) => m.raw.includes(subject));
      expect(submitted).toHaveLength(1);
      const messageId = messageIdOf(submitted[0]?.raw ?? Buffer.alloc(0));
      const arrived = await mailboxContents(servers.dovecot, recipient, 'INBOX');
      // Compares the whole list, so a second copy fails as surely as a missing one. The same id
      // must then turn up in Sent.
      expect(arrived.map((m) => m.messageId)).toEqual([messageId]);
      const sent = await mailboxContents(servers.dovecot, prepared.user, 'Sent');
      expect(sent.map((m) => m.messageId)).toEqual([messageId]);
      expect(state.email).toEqual({ mailbox: 'Sent', uid: sent[0]?.uid, sync_state: 'synced' });
      // The interrupted attempt counted: the success is the second.
      expect(state.history).toEqual([{ type: 'send', status: 'acknowledged', attempts: 1 }]);
    },
  );
});

describe('a draft save', () => {
  // At "draft-appended" the draft is on the server but the work is not yet committed. Appending
  // again without a check would leave two.
  it.each<OutboxStep>(['claimed', 'draft-appended', 'before-commit'])(
    'killed at "%s" leaves one draft on the server',
    async (step) => {
      const subject = `Draft (${step})`;
      const prepared = await prepare(async (accountId) => accountId);
      const state = await crashAndRecover(
        prepared,
        step,
        {
          channel: 'email:save-draft',
          payload: {
            accountId: prepared.queued,
            mailOptions: {
              from: prepared.user.email,
              subject,
              html: '<p>Draft.</p>',
              text: 'Draft.',
            },
          },
        },
        subject,
      );

      const drafts = await mailboxContents(servers.dovecot, prepared.user, 'Drafts');
      expect(drafts).toHaveLength(1);
      expect(state.email).toEqual({ mailbox: 'Drafts', uid: drafts[0]?.uid, sync_state: 'synced' });
    },
  );
});

describe('a move', () => {
  it.each<OutboxStep>(['claimed', 'moved', 'before-commit'])(
    'killed at "%s" leaves the message in exactly one folder',
    async (step) => {
      const subject = `Moved (${step})`;
      // Fixed in advance, so the message can be recognised in the target folder.
      const messageId = `<move-${step}@tallwren.test>`;
      const prepared = await prepare(async (accountId, user) => {
        await servers.dovecot.createMailbox(user, 'Projects');
        // The message on the server and the cached row below share uid, id and subject. The move
        // needs both: the uid names the message on the server, and the local id names the row.
        const uid = await servers.dovecot.saveMessage(
          user,
          'INBOX',
          rawMail({ 'Message-ID': messageId, Subject: subject }),
        );
        const localDbId = await cacheEmail({
          accountId,
          mailbox: 'INBOX',
          uid,
          messageId,
          subject,
        });
        return { accountId, uid, localDbId };
      });
      const { accountId, uid, localDbId } = prepared.queued;
      const state = await crashAndRecover(
        prepared,
        step,
        {
          channel: 'email:move-to-folder',
          payload: { accountId, uid, localDbId, fromMailbox: 'INBOX', toMailbox: 'Projects' },
        },
        subject,
      );

      // Both folders are checked because a crash could leave the message in both or in neither.
      expect(await mailboxContents(servers.dovecot, prepared.user, 'INBOX')).toEqual([]);
      const moved = await mailboxContents(servers.dovecot, prepared.user, 'Projects');
      expect(moved.map((m) => m.messageId)).toEqual([messageId]);
      // UIDs belong to one mailbox, so the row must hold the uid given in Projects and not the one
      // from INBOX.
      expect(state.email).toEqual({
        mailbox: 'Projects',
        uid: moved[0]?.uid,
        sync_state: 'synced',
      });
    },
  );
});
