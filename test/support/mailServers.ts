import { afterAll, afterEach, beforeAll } from 'vitest';
import { type DovecotOptions, type DovecotServer, startDovecot, type TestUser } from './dovecot';
import { startSmtpServer, type TestSmtpServer } from './smtpServer';

export interface MailServers {
  dovecot: DovecotServer;
  /** Submission with STARTTLS. */
  smtp: TestSmtpServer;
  /** Submission with implicit TLS. */
  smtps: TestSmtpServer;
  /** A fresh user of both servers; removed, with its mail, after the test. */
  createUser(): Promise<TestUser>;
}

/**
 * Starts Dovecot and the two submission servers once for the calling test
 * file, gives each test fresh users, removes them after each test and stops
 * the servers after the file (also when tests failed).
 */
export function useMailServers(options: DovecotOptions = {}): MailServers {
  let dovecot: DovecotServer | null = null;
  let smtp: TestSmtpServer | null = null;
  let smtps: TestSmtpServer | null = null;
  const created: TestUser[] = [];
  const started = <T>(value: T | null, name: string): T => {
    if (!value) throw new Error(`${name} is not running: use it inside a test or hook.`);
    return value;
  };

  beforeAll(async () => {
    dovecot = await startDovecot(options);
    const server = dovecot;
    const common = {
      checkPassword: (user: string, password: string) => server.checkPassword(user, password),
      isLocalUser: (address: string) => server.hasUser(address.toLowerCase()),
      lmtpPort: server.lmtpPort,
    };
    [smtp, smtps] = await Promise.all([
      startSmtpServer({ ...common, implicitTls: false }),
      startSmtpServer({ ...common, implicitTls: true }),
    ]);
  });
  afterEach(async () => {
    const users = created.splice(0);
    if (dovecot) await Promise.all(users.map((u) => dovecot?.removeUser(u)));
  });
  afterAll(async () => {
    await Promise.allSettled([smtp?.stop(), smtps?.stop()]);
    await dovecot?.stop();
  });

  return {
    get dovecot() {
      return started(dovecot, 'Dovecot');
    },
    get smtp() {
      return started(smtp, 'The SMTP server');
    },
    get smtps() {
      return started(smtps, 'The SMTP server');
    },
    async createUser() {
      const user = await started(dovecot, 'Dovecot').addUser();
      created.push(user);
      return user;
    },
  };
}
