// Push latency of the IDLE watch on loopback: mail is submitted to the SMTP
// test server, which delivers it into Dovecot by LMTP; the watch's notice
// starts the real Inbox-only reconciliation pass, and the clock stops when that
// pass announces the message ("new-email-notification"). The time until the
// notice reaches the engine is printed too.
//
// Node reads NODE_EXTRA_CA_CERTS only at start, so the measurement runs in a
// child process that trusts the run's test CA, as the test processes do.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { createTransport } from 'nodemailer';

const DELIVERIES = 20;
const CHILD_FLAG = 'TALLWREN_IDLE_BENCH_CHILD';
const here = fileURLToPath(import.meta.url);

function percentile(sorted: number[], p: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

/** Resolves once `check` holds, looking every few milliseconds; fails after `ms`. */
async function until(check: () => boolean, ms: number, what: string): Promise<void> {
  const deadline = performance.now() + ms;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

async function measure(): Promise<void> {
  const { startDovecot } = await import('../test/support/dovecot');
  const { startSmtpServer } = await import('../test/support/smtpServer');
  const { makeTempDir } = await import('../test/support/tempDir');
  const { createRecordingProxy } = await import('../test/support/recordingProxy');
  const { closeDatabase, switchDatabase, withTransaction } = await import(
    '../src/worker/db/database'
  );
  const { encryptAccountConfig, setCredentialEncryptionKey } = await import(
    '../src/worker/util/crypto'
  );
  const { IdleManager } = await import('../src/worker/sync/idleManager');
  const { ReconciliationEngine } = await import('../src/worker/sync/reconciliationEngine');
  const { secureSmtpConfig } = await import('../src/worker/sync/mailTransportPolicy');
  type Options = import('../src/worker/workerContext').ReconcileOptions;
  type Result = import('../src/worker/workerContext').ReconcilePassResult;

  // The watch and the passes log a line per step; the figures are what this prints.
  const print = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[')) return;
    print(...args);
  };
  console.info = console.log;
  const dovecot = await startDovecot();
  // Delivery: the moment the submission server has handed the message to Dovecot.
  const deliveredAt = new Map<string, number>();
  const smtp = await startSmtpServer({
    checkPassword: (user: string, password: string) => dovecot.checkPassword(user, password),
    isLocalUser: (address: string) => dovecot.hasUser(address.toLowerCase()),
    lmtpPort: dovecot.lmtpPort,
    implicitTls: false,
    onRecorded: (message) => {
      const subject = /^Subject: (.*)$/m.exec(message.raw.toString('utf8'))?.[1]?.trim();
      if (subject) deliveredAt.set(subject, performance.now());
    },
  });
  const dir = makeTempDir();
  // When each message was announced, by subject; and when the watch asked for a pass.
  const announcedAt = new Map<string, number>();
  const proxy = createRecordingProxy({
    onEvent: ({ name, payload }) => {
      if (name !== 'sendNewEmailNotification') return;
      const subject = (payload as { subject?: string | null }).subject;
      if (subject) announcedAt.set(subject, performance.now());
    },
  });
  let noticeAt = 0;
  const passes: Array<Promise<Result>> = [];
  class TimedEngine extends ReconciliationEngine {
    override run(accountId: number, options?: Options): Promise<Result> {
      if (options?.onlyPriorityMailbox && noticeAt === 0) noticeAt = performance.now();
      const pass = super.run(accountId, options);
      passes.push(pass);
      return pass;
    }
  }
  const engine = new TimedEngine(proxy, null);
  const manager = new IdleManager(proxy, engine);
  /** Waits until the passes started so far have ended, and no notice is left over. */
  const settle = async () => {
    while (passes.length > 0) await Promise.all(passes.splice(0));
    await new Promise((r) => setTimeout(r, 200));
    if (passes.length > 0) await settle();
  };
  try {
    const [recipient, sender] = [await dovecot.addUser(), await dovecot.addUser()];
    setCredentialEncryptionKey(randomBytes(32).toString('base64'));
    await switchDatabase(join(dir.path, 'user_data_bench.db'));
    const accountId = await withTransaction((db) => {
      const config = {
        imap: { host: dovecot.host, port: dovecot.imapsPort, secure: true },
        smtp: {
          host: '127.0.0.1',
          port: smtp.port,
          secure: false,
          auth: { user: recipient.email, pass: recipient.password },
        },
      };
      const result = db
        .prepare('INSERT INTO accounts (email, config_encrypted, auth_type) VALUES (?, ?, ?)')
        .run(recipient.email, encryptAccountConfig(config), 'password');
      return Number(result.lastInsertRowid);
    });

    // The first pass sets the Inbox's window (it announces nothing); mail after it is new.
    const first = await engine.run(accountId);
    if (!first.success) throw new Error(`The first reconciliation failed: ${first.error}`);
    await manager.start(accountId);
    // Watching once a message saved behind its back is announced.
    const warmUp = setInterval(() => {
      dovecot.saveMessage(recipient, 'INBOX', 'Subject: warm-up\r\n\r\nx\r\n').catch(() => {});
    }, 500);
    try {
      await until(() => announcedAt.has('warm-up'), 30_000, 'the watch to start');
    } finally {
      clearInterval(warmUp);
    }
    await settle();

    const transport = createTransport({
      ...secureSmtpConfig({ host: '127.0.0.1', port: smtp.port, secure: false }),
      auth: { user: sender.email, pass: sender.password },
      pool: true,
      logger: false,
    });
    await transport.verify();
    const fromDelivery: number[] = [];
    const fromSubmission: number[] = [];
    const toNotice: number[] = [];
    const toAccepted: number[] = [];
    const pass: number[] = [];
    for (let i = 0; i < DELIVERIES; i++) {
      const subject = `Bench ${i}`;
      noticeAt = 0;
      const sent = performance.now();
      await transport.sendMail({ from: sender.email, to: recipient.email, subject, text: 'x' });
      toAccepted.push(performance.now() - sent);
      await until(() => announcedAt.has(subject), 30_000, `the notification of ${subject}`);
      const announced = announcedAt.get(subject)!;
      fromDelivery.push(announced - deliveredAt.get(subject)!);
      fromSubmission.push(announced - sent);
      toNotice.push(noticeAt - sent);
      pass.push(announced - noticeAt);
      // Let this message's pass end before the next one is sent.
      await settle();
    }
    transport.close();
    for (const list of [fromDelivery, fromSubmission, toNotice, toAccepted, pass]) {
      list.sort((a, b) => a - b);
    }
    const f = (n: number) => `${n.toFixed(1)} ms`;
    const figures = (list: number[]) =>
      `p50 ${f(percentile(list, 50))}, p95 ${f(percentile(list, 95))}, max ${f(list.at(-1) ?? Number.NaN)}`;
    console.log(
      `IDLE push, ${DELIVERIES} deliveries over loopback, through the real Inbox-only reconciliation:`,
    );
    console.log(
      `  delivery into Dovecot to "new-email-notification": ${figures(fromDelivery)} (goal: p50 under 1 s)`,
    );
    console.log(`  submission start to "new-email-notification": ${figures(fromSubmission)}`);
    console.log(`  submission start to the notice at the engine: ${figures(toNotice)}`);
    console.log(`  the notice to the announcement (the pass): p50 ${f(percentile(pass, 50))}`);
    console.log(
      `  SMTP submission and LMTP delivery until the server accepted: p50 ${f(percentile(toAccepted, 50))}`,
    );
  } finally {
    await manager.stopAll();
    await engine.stopAndWait();
    await closeDatabase().catch(() => undefined);
    await smtp.stop();
    await dovecot.stop();
    dir.remove();
  }
}

export async function run(): Promise<void> {
  if (process.getuid?.() !== 0) {
    console.log('IDLE push: skipped (the test Dovecot must be started as root).');
    return;
  }
  const { default: setup } = await import('../test/support/globalSetup');
  const saved = {
    ca: process.env.NODE_EXTRA_CA_CERTS,
    runDir: process.env.TALLWREN_TEST_RUN_DIR,
  };
  const teardown = setup();
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      const child = spawn(process.execPath, [...process.execArgv, here], {
        env: { ...process.env, [CHILD_FLAG]: '1' },
        stdio: 'inherit',
      });
      child.once('error', reject);
      child.once('exit', resolve);
    });
    if (code !== 0) throw new Error(`The IDLE benchmark exited with ${code}`);
  } finally {
    await teardown();
    restore('NODE_EXTRA_CA_CERTS', saved.ca);
    restore('TALLWREN_TEST_RUN_DIR', saved.runDir);
  }
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

if (process.env[CHILD_FLAG] === '1') {
  measure().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
