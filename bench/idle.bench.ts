// Push latency of the IDLE watch on loopback: mail is submitted to the SMTP
// test server, which delivers it into Dovecot by LMTP; the clock stops when
// the watch's notice reaches the reconciliation engine (a stand-in that only
// records the request). The pass that then stores the message and publishes
// "new-email-notification" is not in these figures.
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

async function measure(): Promise<void> {
  const { startDovecot } = await import('../test/support/dovecot');
  const { startSmtpServer } = await import('../test/support/smtpServer');
  const { makeTempDir } = await import('../test/support/tempDir');
  const { closeDatabase, switchDatabase, withTransaction } = await import(
    '../src/worker/db/database'
  );
  const { encryptAccountConfig, setCredentialEncryptionKey } = await import(
    '../src/worker/util/crypto'
  );
  const { IdleManager } = await import('../src/worker/sync/idleManager');
  const { secureSmtpConfig } = await import('../src/worker/sync/mailTransportPolicy');
  type Proxy = import('../src/worker/workerContext').UiUpdateProxy;
  type Engine = import('../src/worker/workerContext').ReconciliationEngineService;

  // The watch logs a line per notice; the figures are what this prints.
  const print = console.log.bind(console);
  console.log = (...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].startsWith('[IDLE]')) return;
    print(...args);
  };
  const dovecot = await startDovecot();
  const common = {
    checkPassword: (user: string, password: string) => dovecot.checkPassword(user, password),
    isLocalUser: (address: string) => dovecot.hasUser(address.toLowerCase()),
    lmtpPort: dovecot.lmtpPort,
  };
  const smtp = await startSmtpServer({ ...common, implicitTls: false });
  const dir = makeTempDir();
  let manager: InstanceType<typeof IdleManager> | null = null;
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

    let noticed: (() => void) | null = null;
    const engine: Engine = {
      stopped: false,
      async run() {
        noticed?.();
        return { success: true };
      },
      refreshInbox: async () => ({ success: true }),
      refreshMailbox: async () => ({ success: true }),
      resetStateForAccount: () => undefined,
      waitForAccount: async () => undefined,
      stopAndWait: async () => undefined,
    };
    const proxy = new Proxy({}, { get: () => () => undefined }) as Proxy;
    manager = new IdleManager(proxy, engine);
    await manager.start(accountId);
    // Watching once a message saved behind its back is noticed.
    let ready = new Promise<void>((resolve) => {
      noticed = resolve;
    });
    const warmUp = setInterval(() => {
      dovecot.saveMessage(recipient, 'INBOX', 'Subject: warm-up\r\n\r\nx\r\n').catch(() => {});
    }, 500);
    await ready;
    clearInterval(warmUp);
    await new Promise((r) => setTimeout(r, 300));

    const transport = createTransport({
      ...secureSmtpConfig({ host: '127.0.0.1', port: smtp.port, secure: false }),
      auth: { user: sender.email, pass: sender.password },
      pool: true,
      logger: false,
    });
    await transport.verify();
    const toNotice: number[] = [];
    const toAccepted: number[] = [];
    for (let i = 0; i < DELIVERIES; i++) {
      ready = new Promise<void>((resolve) => {
        noticed = resolve;
      });
      const sent = performance.now();
      let noticeAt = 0;
      const notice = ready.then(() => {
        noticeAt = performance.now();
      });
      await transport.sendMail({
        from: sender.email,
        to: recipient.email,
        subject: `Bench ${i}`,
        text: 'x',
      });
      toAccepted.push(performance.now() - sent);
      await notice;
      toNotice.push(noticeAt - sent);
      // Let the notice of this message settle before the next one.
      await new Promise((r) => setTimeout(r, 100));
    }
    transport.close();
    toNotice.sort((a, b) => a - b);
    toAccepted.sort((a, b) => a - b);
    const f = (n: number) => `${n.toFixed(1)} ms`;
    console.log(
      `IDLE push, ${DELIVERIES} deliveries over loopback (submission start to the notice at the engine):`,
    );
    console.log(
      `  p50 ${f(percentile(toNotice, 50))}, p95 ${f(percentile(toNotice, 95))}, max ${f(toNotice.at(-1) ?? Number.NaN)} (goal: p50 under 1 s)`,
    );
    console.log(
      `  of which SMTP submission and LMTP delivery until the server accepted: p50 ${f(percentile(toAccepted, 50))}`,
    );
    console.log(
      '  Not included: the Inbox-only reconciliation pass the notice starts (header fetch, row write) before "new-email-notification".',
    );
  } finally {
    await manager?.stopAll();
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
