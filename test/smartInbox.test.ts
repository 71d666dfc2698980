// The smart inbox end to end: mail delivered by the SMTP peer into Dovecot reaches the Inbox
// through IDLE in the real worker thread, is admitted, classified by the real model process
// on the tiny model, stored and announced; a sent message that expects an answer waits until
// the reply arrives.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTransport } from 'nodemailer';
import { afterEach, expect, it, vi } from 'vitest';
import { openSettingsStore } from '../src/main/settingsStore';
import type { SmartResult } from '../src/main/smart/smartInboxContext';
import { SmartInboxManager } from '../src/main/smart/smartInboxManager';
import { SmartModelProcess } from '../src/main/smart/smartModelProcess';
import { type BridgeWindow, WorkerBridge } from '../src/main/workerBridge';
import { secureSmtpConfig } from '../src/worker/sync/mailTransportPolicy';
import type { TestUser } from './support/dovecot';
import { useMailServers } from './support/mailServers';
import { makeTempDir } from './support/tempDir';
import { TINY_EOS, writeTinyModel } from './support/tinyModel';
import { newCredentialKey } from './support/workerHarness';

const servers = useMailServers({ createRoleFolders: true });
const WAIT = { timeout: 60_000, interval: 50 };

/**
 * Undo steps are added as each resource is made and run in reverse: the worker ends first, then
 * the manager stops, then the folder goes. The splice empties the list, so no step runs twice.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Sent {
  channel: string;
  payload?: unknown;
}

/**
 * Sends one message through the plain SMTP port, logged in as the sender. The transport is closed
 * whether or not the send succeeds.
 */
async function submit(
  from: TestUser,
  to: TestUser,
  mail: { subject: string; text: string; headers?: Record<string, string> },
) {
  const transport = createTransport({
    ...secureSmtpConfig({ host: '127.0.0.1', port: servers.smtp.port, secure: false }),
    auth: { user: from.email, pass: from.password },
    logger: false,
  });
  try {
    const info = await transport.sendMail({ from: from.email, to: to.email, ...mail });
    expect(info.accepted).toEqual([to.email]);
  } finally {
    transport.close();
  }
}

/** The application's main-process half around a real worker, for one signed-in user. */
async function application(user: TestUser) {
  const dir = makeTempDir('tallwren-smart-e2e-');
  cleanups.push(() => dir.remove());
  // Records each push to the window in order. The results and the waiting-list updates are both
  // read from this one list.
  const sent: Sent[] = [];
  const window: BridgeWindow = {
    isDestroyed: () => false,
    webContents: { send: (channel, payload) => sent.push({ channel, payload }) },
    show: () => undefined,
  };
  const admissions: unknown[] = [];
  // Ranks "h" and "t" first: a human origin, "travel", and a yes to every reply question.
  const modelPath = writeTinyModel(dir.path, { preference: [TINY_EOS, '"', '}', 'h', 't'] });
  // The manager gets a real model process, but its settings and results live in the test's own
  // folder, where the result file is read later.
  const manager = new SmartInboxManager({
    getMainWindow: () => window,
    settings: openSettingsStore(dir.path),
    smartStore: openSettingsStore(dir.path, 'smart-inbox'),
    createModel: (onActivity) => new SmartModelProcess({ modelPath, onActivity }),
  });
  // Registered before the preload, so that a model process started by it is stopped even if a
  // later step here fails.
  cleanups.push(() => manager.stop());
  manager.preloadModel();
  const bridge = new WorkerBridge({
    getMainWindow: () => window,
    isQuitting: () => false,
    onWorkerOutput: () => undefined,
    // Notes each arrival before handing it on, so the test can tell that mail was admitted before
    // its classification ends.
    smartInbox: () => ({
      processArrival: (payload) => {
        admissions.push(payload);
        return manager.processArrival(payload);
      },
      processOutgoing: (payload) => manager.processOutgoing(payload),
    }),
  });
  cleanups.push(() => bridge.terminate());
  bridge.createWorker();

  // The namespace is off while the worker changes databases and is set to the user only once the
  // switch has been answered, so no result is filed under a user whose database is not open yet.
  manager.deactivateNamespace();
  await bridge.sendToWorker('db:switch-and-apply', {
    dbPath: join(dir.path, 'user_data_e2e.db'),
    settingsPayload: null,
    credentialKey: newCredentialKey(),
  });
  manager.setNamespace(user.email);
  const { id: accountId } = (await bridge.sendToWorker('accounts:add-local', {
    email: user.email,
    config: {
      imap: { host: servers.dovecot.host, port: servers.dovecot.imapsPort, secure: true },
      smtp: {
        host: '127.0.0.1',
        port: servers.smtps.port,
        secure: true,
        auth: { user: user.email, pass: user.password },
      },
    },
    authType: 'password',
  })) as { id: number };
  // Comes after the account is added, since its services are what bring the mail in. Nothing is
  // awaited here, so the first passes may still be running when the function returns.
  bridge.postWorkerCommand('start-services');

  const results = () =>
    sent
      .filter((event) => event.channel === 'smart-inbox-result')
      .map((event) => event.payload as { key: string; result: SmartResult });
  return { dir, sent, admissions, manager, bridge, accountId, results };
}

type App = Awaited<ReturnType<typeof application>>;

/**
 * Delivers mail until one arrives as new mail: what lands while the account's first passes
 * still run is cached as the Inbox as it was, not admitted.
 */
async function deliverArrival(
  app: App,
  from: TestUser,
  to: TestUser,
  mail: { subject: string; text: string; headers?: Record<string, string> },
): Promise<{ key: string; result: SmartResult }> {
  // The first three attempts wait 8 seconds each and the last waits 60, so it gives up after about
  // 84 seconds plus sending time. Each retry has its own subject, such as "Weekly digest (2)".
  for (let attempt = 1; attempt <= 4; attempt++) {
    const subject = attempt === 1 ? mail.subject : `${mail.subject} (${attempt})`;
    await submit(from, to, { ...mail, subject });
    const deadline = Date.now() + (attempt < 4 ? 8_000 : 60_000);
    let admitted: { messageId: string } | undefined;
    while (!admitted && Date.now() < deadline) {
      // The full subject is matched, so an earlier attempt that is admitted late is not taken for
      // the current one.
      admitted = app.admissions.find((a) => (a as { subject?: string }).subject === subject) as
        | { messageId: string }
        | undefined;
      if (!admitted) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    if (!admitted) continue;
    const key = admitted.messageId;
    // A ready result alone is not enough: the set of running work must be empty too, so that
    // callers can check the final result and the waiting list at once. A failed expectation here
    // only means another try.
    const result = await vi.waitFor(() => {
      const stored = app.manager.results.get(key);
      expect(stored?.status).toBe('ready');
      expect(app.manager.processing.size).toBe(0);
      return stored!;
    }, WAIT);
    return { key, result };
  }
  throw new Error(`No arrival of "${mail.subject}" was admitted.`);
}

it('classifies mail that arrives through IDLE and keeps a sent message waiting until its reply', async () => {
  const ann = await servers.createUser();
  const bob = await servers.createUser();
  const app = await application(ann);

  // A list message: its headers travel with the admission, and the rules mark it as bulk.
  const list = await deliverArrival(app, bob, ann, {
    subject: 'Weekly digest',
    text: 'Here is what happened this week in the project.',
    headers: { 'List-Id': 'Project news <news.example.org>' },
  });
  const admitted = app.admissions.find(
    (a) => (a as { messageId?: string }).messageId === list.key,
  ) as { headers?: Record<string, string>; body?: string };
  // Header names arrive in lower case: 'List-Id' was sent and 'list-id' is looked up.
  expect(admitted.headers).toMatchObject({ 'list-id': 'Project news <news.example.org>' });
  expect(admitted.body).toContain('what happened this week');
  // The category comes from the tiny model's fixed preference for "t", not from the text. The
  // model would also call the sender human and ask for a reply, so the last two values show the
  // rules overriding it.
  expect(list.result.classification).toMatchObject({
    category: 'travel',
    urgency: 'high',
    is_automated_or_ooo: true,
    needs_reply: false,
  });
  const announced = app.results().filter((event) => event.key === list.key);
  // The ready state is announced twice, and the last announcement must equal the stored result.
  expect(announced.map((event) => event.result.status)).toEqual(['pending', 'ready', 'ready']);
  expect(announced.at(-1)?.result).toEqual(list.result);
  // Forces the store to write now, so that the file read next already holds the result. The key is
  // searched for in its JSON form, as quoting and escapes are part of the file.
  app.manager.store.flush();
  const file = readFileSync(join(app.dir.path, 'smart-inbox.json'), 'utf8');
  expect(file).toContain(JSON.stringify(list.key));

  // Ann asks Bob something; the model expects an answer, so the send is tracked.
  const send = await app.bridge.sendToWorker('email:send', {
    accountId: app.accountId,
    mailOptions: { to: bob.email, subject: 'Budget review', text: 'Can you send me the figures?' },
    cancelToken: { cancelled: false },
  });
  expect(send).toEqual({ success: true });
  // Tracking is decided by the model apart from the answer to the send, so the item may appear
  // only after the send has reported success.
  const tracked = await vi.waitFor(() => {
    const items = [...app.manager.waiting.values()];
    expect(items).toHaveLength(1);
    return items[0]!;
  }, WAIT);
  expect(tracked).toMatchObject({
    subject: 'Budget review',
    recipients: [bob.email.toLowerCase()],
    status: 'tracking',
  });

  // Bob's reply arrives through IDLE and ends the tracking.
  const updatesBefore = app.sent.filter((e) => e.channel === 'smart-waiting-updated').length;
  const answer = await deliverArrival(app, bob, ann, {
    subject: 'Re: Budget review',
    text: 'Here are the figures you asked for.',
  });
  // The reply carries no list header, so the model's human origin stands, in contrast to the
  // digest.
  expect(answer.result.classification?.is_automated_or_ooo).toBe(false);
  expect(app.manager.waiting.size).toBe(0);
  const updates = app.sent.filter((e) => e.channel === 'smart-waiting-updated');
  expect(updates.length).toBeGreaterThan(updatesBefore);
  // The window is told of the end by an empty list, which must be the last update it received.
  expect(updates.at(-1)?.payload).toEqual([]);
}, 180_000);
