// Faults of the network and of the servers: a connection cut in the middle of
// an action (before the server acted, or after it acted with the answer
// lost), an SMTP server that never answers, and a server down for ten minutes
// (on the outbox's own clock; nothing here waits that long).
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { withTransaction } from '../../src/worker/db/database';
import { withSmtpClient } from '../../src/worker/sync/mailClientUtils';
import { encryptAccountConfig } from '../../src/worker/util/crypto';
import { type AccountServers, accountConfigFor, useTestDatabase } from '../support/accounts';
import { captureConsole } from '../support/console';
import { type CuttingProxy, startCuttingProxy } from '../support/cuttingProxy';
import { freePort } from '../support/freePort';
import { useMailServers } from '../support/mailServers';
import {
  createOutboxRig,
  type OutboxRig,
  type RigOptions,
  useOutboxRigs,
} from '../support/outboxRig';
import {
  cacheEmail,
  newMessageId,
  readEmail,
  readHistory,
  readMutations,
} from '../support/outboxRows';
import { mailAccount, mailboxContents, rawMail } from '../support/outboxServers';

useTestDatabase();
useOutboxRigs();
captureConsole();
const servers = useMailServers({ createRoleFolders: true });

/** An outbox, running; `act` makes the requests, then the queue runs until nothing is due. */
async function start(act: (rig: OutboxRig) => Promise<unknown>, options: RigOptions = {}) {
  const rig = createOutboxRig(options);
  rig.worker.start();
  // The request has to report success before the queue is awaited, so a refused request fails here
  // and not in a later check on the queue.
  expect(await act(rig)).toMatchObject({ success: true });
  await rig.settle();
  return rig;
}

/** The one queued send and its row, as "email:send" wrote them. */
function queuedSend(): { messageId: string; localDbId: number } {
  // Call this while the send is still queued, since a finished send leaves the table. Without such
  // a row the "{}" fallback gives undefined for both ids.
  const row = readMutations().find((r) => r.type === 'send');
  const payload = JSON.parse(row?.payload ?? '{}') as { messageId: string; localDbId: number };
  return { messageId: payload.messageId, localDbId: payload.localDbId };
}

/**
 * The request carries no Message-ID of its own, which is why the tests read the assigned one back
 * through queuedSend.
 */
const sendRequest = (accountId: number, to: string, text: string) => ({
  accountId,
  mailOptions: { to, subject: text, text },
  cancelToken: { cancelled: false },
});

/**
 * Replaces the stored connection settings of the account. Some tests do this while the outbox is
 * running and expect the next attempt to use the new endpoints.
 */
async function setServers(
  accountId: number,
  email: string,
  password: string,
  endpoints: AccountServers,
) {
  await withTransaction((db) =>
    db
      .prepare('UPDATE accounts SET config_encrypted = ? WHERE id = ?')
      .run(encryptAccountConfig(accountConfigFor(email, password, endpoints)), accountId),
  );
}

describe('a connection cut in the middle of an action', () => {
  let imapProxy: CuttingProxy;
  let smtpProxy: CuttingProxy;
  beforeAll(async () => {
    imapProxy = await startCuttingProxy({ host: '127.0.0.1', port: servers.dovecot.imapsPort });
    smtpProxy = await startCuttingProxy({ host: '127.0.0.1', port: servers.smtps.port });
    // Vitest runs a function returned from beforeAll as the teardown, so both proxies stop after
    // the last test of this block.
    return async () => {
      await imapProxy.stop();
      await smtpProxy.stop();
    };
  });

  // Only the account's own connections pass through the proxies. The tests set up and check
  // mailboxes on Dovecot directly, so an armed cut does not hit them.
  async function proxiedAccount() {
    const { user, accountId } = await mailAccount(servers);
    await setServers(accountId, user.email, user.password, {
      imap: { host: '127.0.0.1', port: imapProxy.port, secure: true },
      smtp: { host: '127.0.0.1', port: smtpProxy.port, secure: true },
    });
    return { user, accountId };
  }

  it.each([
    ['before the server acted', 'before'],
    ['after it acted, its answer lost', 'after-reply'],
  ] as const)('leaves a moved message in exactly one folder when cut %s', async (_name, at) => {
    const { user, accountId } = await proxiedAccount();
    await servers.dovecot.createMailbox(user, 'Projects');
    const messageId = newMessageId();
    const uid = await servers.dovecot.saveMessage(
      user,
      'INBOX',
      rawMail({ 'Message-ID': messageId }),
    );
    const id = await cacheEmail({ accountId, mailbox: 'INBOX', uid, messageId });
    // The proxy cuts when it sees the move command. Cut before, the message is still in INBOX and
    // the retry has to move it. Cut after the reply, it is already in Projects and the retry has
    // to notice that instead of failing on an empty source.
    imapProxy.arm({ when: / UID MOVE /, at });
    const rig = await start((outbox) =>
      outbox.request('email:move-to-folder', {
        accountId,
        uid,
        localDbId: id,
        fromMailbox: 'INBOX',
        toMailbox: 'Projects',
      }),
    );
    expect(readMutations()[0]).toMatchObject({ status: 'pending', attempts: 1 });
    await rig.runNextRetry();

    // Makes sure the cut really took place; without it the folder checks would pass on an
    // undisturbed move.
    expect(imapProxy.cuts).toBeGreaterThan(0);
    expect(await mailboxContents(servers.dovecot, user, 'INBOX')).toEqual([]);
    const moved = await mailboxContents(servers.dovecot, user, 'Projects');
    expect(moved.map((m) => m.messageId)).toEqual([messageId]);
    expect(readEmail(id)).toMatchObject({ uid: moved[0]?.uid, sync_state: 'synced' });
    // The interrupted attempt is the one that is counted. The retry that succeeds does not raise
    // the number.
    expect(readHistory()).toEqual([
      expect.objectContaining({ status: 'acknowledged', attempts: 1 }),
    ]);
  });

  it('keeps one draft when the answer to its APPEND is lost', async () => {
    const { user, accountId } = await proxiedAccount();
    // The server has stored the draft, but the outbox never learns its UID. The retry must not
    // leave a second copy beside the first, and has to end with the row bound to the one that
    // remains.
    imapProxy.arm({ when: / APPEND /, at: 'after-reply' });
    let draft = { localDbId: 0, messageId: '' };
    const rig = await start(async (outbox) => {
      draft = await outbox.request('email:save-draft', {
        accountId,
        mailOptions: { from: user.email, text: 'x' },
      });
      return draft;
    });
    await rig.runNextRetry();
    const drafts = await mailboxContents(servers.dovecot, user, 'Drafts');
    expect(drafts.map((m) => m.messageId)).toEqual([draft.messageId]);
    expect(readEmail(draft.localDbId)).toMatchObject({ uid: drafts[0]?.uid, sync_state: 'synced' });
  });

  it('does not submit again a message whose SMTP answer was lost once Sent holds it', async () => {
    const { user, accountId } = await proxiedAccount();
    // A line holding a single dot ends the message text in SMTP. Cutting after the reply to it
    // means the server has taken the message while the client cannot tell.
    smtpProxy.arm({ when: /\r\n\.\r\n/, at: 'after-reply' });
    const rig = await start((outbox) =>
      outbox.request('email:send', sendRequest(accountId, 'bob@elsewhere.test', 'once')),
    );
    const queued = queuedSend();

    const accepted = servers.smtps.messages.filter((m) => m.raw.includes(queued.messageId));
    expect(accepted).toHaveLength(1);
    const [row] = readMutations();
    expect(row).toMatchObject({ status: 'pending', attempts: 1 });
    // The outcome is unknown, and written down as such.
    expect(JSON.parse(row?.payload ?? '{}')).toMatchObject({ smtpSubmitting: 1 });
    // The provider files its own Sent copy, as many do.
    await servers.dovecot.saveMessage(user, 'Sent', accepted[0]?.raw ?? '');
    // The retry finds the message in Sent, takes that as proof of delivery and finishes without a
    // second submission.
    await rig.runNextRetry();

    expect(servers.smtps.messages.filter((m) => m.raw.includes(queued.messageId))).toHaveLength(1);
    expect((await mailboxContents(servers.dovecot, user, 'Sent')).map((m) => m.messageId)).toEqual([
      queued.messageId,
    ]);
    expect(readEmail(queued.localDbId)?.sync_state).toBe('synced');
  });

  // With both servers down, the outbox cannot even look into Sent. With only SMTP down it can
  // look, but finds no copy. Neither case proves that the message was delivered or that it was
  // not.
  it.each([
    ['both servers stay', true],
    ['the SMTP server stays', false],
  ])(
    'fails, after its attempts, a send whose answer was lost while %s out of reach',
    async (_name, imapDown) => {
      const { user, accountId } = await proxiedAccount();
      smtpProxy.arm({ when: /\r\n\.\r\n/, at: 'after-reply' });
      const rig = await start((outbox) =>
        outbox.request('email:send', sendRequest(accountId, 'bob@elsewhere.test', 'maybe')),
      );
      const queued = queuedSend();
      expect(servers.smtps.messages.filter((m) => m.raw.includes(queued.messageId))).toHaveLength(
        1,
      );
      // The provider files no Sent copy; then the connections are refused.
      const down = await freePort();
      await setServers(accountId, user.email, user.password, {
        imap: imapDown
          ? { host: '127.0.0.1', port: down, secure: true }
          : { host: servers.dovecot.host, port: servers.dovecot.imapsPort, secure: true },
        smtp: { host: '127.0.0.1', port: down, secure: true },
      });
      // The limit of 20 ends the loop even if the send never reached failed. The expected total is
      // 8 attempts: the one that was cut and seven retries.
      for (
        let retries = 0;
        retries < 20 && readMutations()[0]?.status === 'pending';
        retries += 1
      ) {
        await rig.runNextRetry();
      }

      const maybeSent =
        "This message may have been sent; check the recipient's copy before sending again";
      // The user is told that the message may have gone out, in the mutation, in the cached row
      // and in a single event. A plain failure text would invite sending it again, although the
      // server did accept it once.
      expect(readMutations()).toEqual([
        expect.objectContaining({ status: 'failed', attempts: 8, last_error: maybeSent }),
      ]);
      expect(readEmail(queued.localDbId)).toMatchObject({ sync_state: 'failed', error: maybeSent });
      expect(rig.revalidations('mutation-failed')).toEqual([
        expect.objectContaining({ accountId, errorMessage: maybeSent }),
      ]);
      expect(servers.smtps.messages.filter((m) => m.raw.includes(queued.messageId))).toHaveLength(
        1,
      );
    },
  );
});

describe('an SMTP server that never answers', () => {
  const silent: Server[] = [];
  const held: Socket[] = [];
  afterEach(async () => {
    // The sockets go first, because the callback of close waits until every open connection has
    // ended. splice(0) also empties the lists, so the next test starts with none.
    for (const socket of held.splice(0)) socket.destroy();
    await Promise.all(silent.splice(0).map((s) => new Promise((resolve) => s.close(resolve))));
  });

  /** Accepts connections and then says nothing, or only its greeting. */
  async function silentServer(greet: boolean): Promise<number> {
    const server = createServer((socket) => {
      held.push(socket);
      // A socket error without a listener is thrown as an uncaught exception, and a client that
      // gives up may well reset the connection.
      socket.on('error', () => undefined);
      if (greet) socket.write('220 localhost ESMTP\r\n');
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening. address() may also return a string or null, hence the check below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
    silent.push(server);
    const address = server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  it.each([
    ['without a greeting', false],
    ['after its greeting', true],
  ])('gives up on a server silent %s, so the outbox can stop', async (_name, greet) => {
    const { user, accountId } = await mailAccount(servers);
    await setServers(accountId, user.email, user.password, {
      imap: { host: servers.dovecot.host, port: servers.dovecot.imapsPort, secure: true },
      smtp: { host: '127.0.0.1', port: await silentServer(greet), secure: false },
    });
    // Short limits keep the test quick. A server without a greeting runs into greetingTimeoutMs,
    // and one that goes quiet after its greeting runs into socketTimeoutMs.
    const timing = { connectionTimeoutMs: 2000, greetingTimeoutMs: 300, socketTimeoutMs: 300 };
    const rig = await start(
      (outbox) => outbox.request('email:send', sendRequest(accountId, 'bob@elsewhere.test', 'x')),
      { withSmtpClient: (proxy, id, task) => withSmtpClient(proxy, id, task, timing) },
    );
    // Stopping waits for work in progress, so this would hang if an attempt were still waiting for
    // the silent server. The timeout counts as an ordinary failed attempt, and the send stays
    // pending.
    await rig.worker.stopAndWait();
    expect(readMutations()[0]).toMatchObject({ status: 'pending', attempts: 1 });
    expect(readMutations()[0]?.last_error?.toLowerCase()).toMatch(/timeout|timed out/);
  });
});

describe('a server down for ten minutes', () => {
  it('keeps every action queued, tells the window once, and finishes them when it is back', async () => {
    const { user, accountId } = await mailAccount(servers);
    const recipient = await servers.createUser();
    const messageId = newMessageId();
    const uid = await servers.dovecot.saveMessage(
      user,
      'INBOX',
      rawMail({ 'Message-ID': messageId }),
    );
    const marked = await cacheEmail({ accountId, mailbox: 'INBOX', uid, messageId });
    // Nothing listens where the account's servers are: every connection is refused.
    const down = await freePort();
    await setServers(accountId, user.email, user.password, {
      imap: { host: '127.0.0.1', port: down, secure: true },
      smtp: { host: '127.0.0.1', port: down, secure: true },
    });

    const rig = await start(async (outbox) => {
      await outbox.request('email:mark-flagged', {
        accountId,
        mailbox: 'INBOX',
        uid,
        localDbId: marked,
      });
      return outbox.request('email:send', sendRequest(accountId, recipient.email, 'later'));
    });
    const sent = queuedSend();
    const outageEnds = rig.now + 10 * 60 * 1000;
    // Each retry moves the rig's clock forward, so the loop passes through 600,000 ms of outage
    // without waiting for them.
    while (rig.now < outageEnds) await rig.runNextRetry();

    expect(readMutations().map((r) => r.status)).toEqual(['pending', 'pending']);
    // Nine attempts are more than the 8 after which a send with a lost answer is given up. Refused
    // connections must not use up that limit, or an outage of this length would fail both actions.
    expect(Math.min(...readMutations().map((r) => r.attempts))).toBeGreaterThanOrEqual(9);
    // Two events for two actions, however many attempts each has made: the window hears of the
    // trouble once per action and not at every retry.
    expect(rig.revalidations('mutation-retrying')).toHaveLength(2);
    expect(rig.revalidations('mutation-failed')).toEqual([]);
    expect(readEmail(marked)?.sync_state).toBe('pending_update');

    await setServers(accountId, user.email, user.password, {
      imap: { host: servers.dovecot.host, port: servers.dovecot.imapsPort, secure: true },
      smtp: { host: servers.dovecot.host, port: servers.smtps.port, secure: true },
    });
    // Two actions are waiting, so the queue is run on twice before it is expected to be empty.
    await rig.runNextRetry();
    await rig.runNextRetry();

    expect(readMutations()).toEqual([]);
    expect((await mailboxContents(servers.dovecot, user, 'INBOX'))[0]?.flags).toEqual([
      '\\Flagged',
    ]);
    // After all those attempts the message was submitted once, since none of the earlier ones had
    // reached a server.
    expect(servers.smtps.messages.filter((m) => m.raw.includes(sent.messageId))).toHaveLength(1);
    expect(readEmail(sent.localDbId)?.sync_state).toBe('synced');
  });
});
