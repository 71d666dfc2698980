import { execFile, execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { type CertificateKind, runCertificates, TEST_MAIL_DOMAIN } from './certificates';
import { freePort, waitForPort } from './freePort';
import { registerPeerProcess, unregisterPeerProcess } from './peerProcesses';
import { makeRunScopedDir } from './runDir';

/**
 * "modern": TLS 1.2 and up, STARTTLS on the plain port. "tls11": the server
 * speaks TLS 1.1 and nothing newer. "none": no TLS at all, so no STARTTLS is
 * offered and there is no implicit-TLS port.
 */
export type DovecotTls = 'modern' | 'tls11' | 'none';

export interface DovecotOptions {
  certificate?: CertificateKind;
  tls?: DovecotTls;
  /** Hierarchy delimiter of the personal namespace. */
  separator?: '/' | '.';
  /** Create Drafts, Sent, Trash, Junk and Archive for every new user (they carry SPECIAL-USE either way). */
  createRoleFolders?: boolean;
  /** Replaces the capability list after login (to hide MOVE, say). */
  imapCapability?: string;
}

export interface TestUser {
  /** The login name: the full address. */
  email: string;
  password: string;
  home: string;
}

export interface DovecotServer {
  readonly host: '127.0.0.1';
  /** Plain IMAP port; STARTTLS upgrades it. */
  readonly imapPort: number;
  /** Implicit-TLS IMAP port (0 when the server has no TLS). */
  readonly imapsPort: number;
  readonly lmtpPort: number;
  readonly configFile: string;
  readonly dir: string;
  /** A user no test has had yet, with an empty mailbox store. */
  addUser(): Promise<TestUser>;
  removeUser(user: TestUser): Promise<void>;
  /** Whether a user of this server logs in with this password. */
  checkPassword(email: string, password: string): boolean;
  hasUser(email: string): boolean;
  doveadm(args: readonly string[], input?: string | Buffer): Promise<string>;
  /** Stores a message in a mailbox behind the client's back; answers its UID. */
  saveMessage(user: TestUser, mailbox: string, raw: string | Buffer): Promise<number>;
  createMailbox(user: TestUser, mailbox: string): Promise<void>;
  listUids(user: TestUser, mailbox: string): Promise<number[]>;
  expunge(user: TestUser, mailbox: string, uid: number): Promise<void>;
  addFlags(user: TestUser, mailbox: string, uid: number, flags: readonly string[]): Promise<void>;
  uidValidity(user: TestUser, mailbox: string): Promise<number>;
  setUidValidity(user: TestUser, mailbox: string, value: number): Promise<void>;
  /** Drops the user's connections, as a server restart or an administrator would. */
  kick(user: TestUser): Promise<void>;
  /**
   * Runs `fn` while the authentication service cannot read its users, so
   * logins get a temporary failure ([UNAVAILABLE]) rather than a refusal.
   */
  whileAuthenticationFails<T>(fn: () => Promise<T>): Promise<T>;
  /** Dovecot's log so far, for diagnosing a failed test. */
  log(): string;
  /** Process ids of the user's imap processes. */
  imapProcesses(user: TestUser): Promise<number[]>;
  stop(): Promise<void>;
}

const DOMAIN = TEST_MAIL_DOMAIN;
const USER_BATCH = 64;
const ROLE_FOLDERS: ReadonlyArray<readonly [name: string, flag: string]> = [
  ['Drafts', '\\Drafts'],
  ['Sent', '\\Sent'],
  ['Trash', '\\Trash'],
  ['Junk', '\\Junk'],
  ['Archive', '\\Archive'],
];

function dovecotIds(): { uid: number; gid: number } {
  const id = (flag: string) => Number(execFileSync('id', [flag, 'dovecot']).toString().trim());
  return { uid: id('-u'), gid: id('-g') };
}

interface Layout {
  dir: string;
  tls: DovecotTls;
  certificate: CertificateKind;
  separator: '/' | '.';
  createRoleFolders: boolean;
  imapCapability: string | undefined;
  imapPort: number;
  imapsPort: number;
  lmtpPort: number;
}

function configText(l: Layout): string {
  const certs = runCertificates().byKind[l.certificate];
  const auto = l.createRoleFolders ? 'subscribe' : 'no';
  const roles = ROLE_FOLDERS.map(
    ([name, flag]) => `  mailbox ${name} {\n    special_use = ${flag}\n    auto = ${auto}\n  }`,
  ).join('\n');
  const ssl =
    l.tls === 'none'
      ? 'ssl = no\ndisable_plaintext_auth = no'
      : `ssl = required
ssl_cert = <${certs.cert}
ssl_key = <${certs.key}
${
  l.tls === 'tls11'
    ? // Dovecot 2.3 has no maximum-version setting: OpenSSL's own configuration caps it.
      `ssl_min_protocol = TLSv1.1
ssl_cipher_list = DEFAULT:@SECLEVEL=0
import_environment = TZ OPENSSL_CONF=${l.dir}/openssl-tls11.cnf`
    : 'ssl_min_protocol = TLSv1.2'
}`;
  return `# Private Dovecot for one test file; everything lives under ${l.dir}.
base_dir = ${l.dir}/run
state_dir = ${l.dir}/state
log_path = ${l.dir}/dovecot.log
info_log_path = ${l.dir}/dovecot.log
protocols = imap lmtp
listen = 127.0.0.1
default_login_user = dovenull
default_internal_user = dovecot
first_valid_uid = 100
mail_location = maildir:~/Maildir
mail_max_userip_connections = 200
auth_mechanisms = plain login
# Refused logins answer at once: the tests try wrong passwords on purpose.
auth_failure_delay = 0
postmaster_address = postmaster@${DOMAIN}
${ssl}
${l.imapCapability ? `protocol imap {\n  imap_capability = ${l.imapCapability}\n}` : ''}
protocol lmtp {
  ssl = no
}
passdb {
  driver = passwd-file
  args = scheme=PLAIN username_format=%u ${l.dir}/users
}
userdb {
  driver = passwd-file
  args = username_format=%u ${l.dir}/users
}
service imap-login {
  inet_listener imap {
    address = 127.0.0.1
    port = ${l.imapPort}
  }
  inet_listener imaps {
    address = 127.0.0.1
    port = ${l.imapsPort}
    ssl = ${l.tls === 'none' ? 'no' : 'yes'}
  }
}
service lmtp {
  inet_listener lmtp {
    address = 127.0.0.1
    port = ${l.lmtpPort}
  }
}
# No growing delay after failed logins from one address (the tests fail some on purpose).
service anvil {
  unix_listener anvil-auth-penalty {
    mode = 0
  }
}
service doveadm {
  inet_listener {
    port = 0
  }
}
namespace inbox {
  inbox = yes
  separator = ${l.separator}
${roles}
}
`;
}

const TLS11_OPENSSL_CONF = `openssl_conf = openssl_init
[openssl_init]
ssl_conf = ssl_module
[ssl_module]
system_default = tls11_only
[tls11_only]
MinProtocol = TLSv1.1
MaxProtocol = TLSv1.1
CipherString = DEFAULT:@SECLEVEL=0
`;

function run(command: string, args: readonly string[], input?: string | Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      command,
      args,
      { maxBuffer: 64 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) {
          reject(new Error(`${command} ${args.join(' ')} failed: ${stderr || error.message}`));
        } else {
          resolve(stdout);
        }
      },
    );
    // A command that stops reading early (or never reads) closes the pipe:
    // its exit status tells what happened, not the failed write.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(input ?? '');
  });
}

function readPid(file: string): number | null {
  if (!existsSync(file)) return null;
  const pid = Number(readFileSync(file, 'utf8').trim());
  return Number.isInteger(pid) && pid > 0 ? pid : null;
}

/** The state letter of a process, or null when there is none. */
function processState(pid: number): string | null {
  try {
    // The command name in parentheses may hold blanks: the fields after it are fixed.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0] ?? null;
  } catch {
    return null;
  }
}

/** Running, that is: an exited process that nobody has reaped yet counts as gone. */
function alive(pid: number): boolean {
  const state = processState(pid);
  return state !== null && state !== 'Z' && state !== 'X';
}

async function waitUntilGone(pid: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (alive(pid)) {
    if (Date.now() > deadline) return false;
    await new Promise((r) => setTimeout(r, 50));
  }
  return true;
}

function childrenOf(pid: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(fields[1]) === pid && alive(Number(entry))) children.push(Number(entry));
    } catch {
      // exited while we looked
    }
  }
  return children;
}

/**
 * Stops a Dovecot master and its processes. A process that is still there
 * after a grace period (the auth process can idle out a timer of some
 * seconds) is killed: the test's mail is thrown away anyway.
 */
export async function stopDovecotMaster(pid: number): Promise<void> {
  if (!alive(pid)) return;
  process.kill(pid, 'SIGTERM');
  const deadline = Date.now() + 1500;
  let children = childrenOf(pid);
  while (alive(pid) && children.length > 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    children = childrenOf(pid);
  }
  for (const child of children) signal(child, 'SIGKILL');
  if (alive(pid) && !(await waitUntilGone(pid, 200))) signal(pid, 'SIGKILL');
  await waitUntilGone(pid, 5_000);
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // gone already
  }
}

async function launch(l: Layout): Promise<void> {
  const configFile = join(l.dir, 'dovecot.conf');
  writeFileSync(configFile, configText(l));
  // Dovecot daemonizes and would keep inherited pipes open: give it none.
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn('dovecot', ['-c', configFile], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', resolve);
  });
  const log = () =>
    existsSync(join(l.dir, 'dovecot.log')) ? readFileSync(join(l.dir, 'dovecot.log'), 'utf8') : '';
  if (code !== 0) throw new Error(`dovecot exited with ${code}:\n${log()}`);
}

/**
 * Starts a private Dovecot on free loopback ports. Its directory lives in the
 * run's directory, so the global tear-down can stop it should this process die.
 */
export async function startDovecot(options: DovecotOptions = {}): Promise<DovecotServer> {
  if (process.getuid?.() !== 0) {
    throw new Error(
      'The test Dovecot must be started as root (it drops to the dovecot and dovenull users itself).',
    );
  }
  const dir = makeRunScopedDir('dovecot-');
  // Who started it: the sweep leaves alone a Dovecot whose test process still runs.
  writeFileSync(join(dir, 'owner.pid'), String(process.pid));
  const ids = dovecotIds();
  const usersFile = join(dir, 'users');
  const homes = join(dir, 'home');
  mkdirSync(homes, { recursive: true });
  chmodSync(homes, 0o755);
  writeFileSync(usersFile, '');
  chmodSync(usersFile, 0o644);
  writeFileSync(join(dir, 'openssl-tls11.cnf'), TLS11_OPENSSL_CONF);

  const tls = options.tls ?? 'modern';
  let layout: Layout | null = null;
  let lastError: unknown;
  // The ports are free when picked but not reserved: pick again if one was taken.
  for (let attempt = 0; attempt < 4 && !layout; attempt++) {
    const candidate: Layout = {
      dir,
      tls,
      certificate: options.certificate ?? 'good',
      separator: options.separator ?? '/',
      createRoleFolders: options.createRoleFolders ?? false,
      imapCapability: options.imapCapability,
      imapPort: await freePort(),
      imapsPort: tls === 'none' ? 0 : await freePort(),
      lmtpPort: await freePort(),
    };
    try {
      await launch(candidate);
      layout = candidate;
    } catch (error) {
      lastError = error;
      const pid = readPid(join(dir, 'run', 'master.pid'));
      if (pid && alive(pid)) process.kill(pid, 'SIGTERM');
    }
  }
  if (!layout) throw lastError;
  const configFile = join(dir, 'dovecot.conf');
  const pidFile = join(dir, 'run', 'master.pid');
  // The daemon writes its pid file just after the starting process exits.
  let masterPid = readPid(pidFile);
  for (let waited = 0; !masterPid && waited < 10_000; waited += 25) {
    await new Promise((r) => setTimeout(r, 25));
    masterPid = readPid(pidFile);
  }
  if (!masterPid) throw new Error('dovecot started but wrote no master.pid');
  registerPeerProcess(masterPid);
  await waitForPort(layout.imapPort);
  await waitForPort(layout.lmtpPort);

  // Dovecot re-reads a changed passwd-file at most once a second, so a user
  // added just after a login would stay unknown for up to a second: the users
  // are written ahead, in batches, and handed out fresh.
  const users = new Map<string, TestUser>();
  const spare: TestUser[] = [];
  const written: TestUser[] = [];
  let counter = 0;
  const writeBatch = (count: number) => {
    for (let i = 0; i < count; i++) {
      counter += 1;
      const email = `user${counter}-${randomBytes(3).toString('hex')}@${DOMAIN}`;
      const user = { email, password: randomBytes(12).toString('hex'), home: join(homes, email) };
      spare.push(user);
      written.push(user);
    }
    const lines = written.map(
      (u) => `${u.email}:{PLAIN}${u.password}:${ids.uid}:${ids.gid}::${u.home}::`,
    );
    writeFileSync(usersFile, `${lines.join('\n')}\n`);
  };
  writeBatch(USER_BATCH);
  const doveadm = (args: readonly string[], input?: string | Buffer) =>
    run('doveadm', ['-c', configFile, ...args], input);
  const listUids = async (user: TestUser, mailbox: string) => {
    const out = await doveadm([
      '-f',
      'flow',
      'fetch',
      '-u',
      user.email,
      'uid',
      'mailbox',
      mailbox,
      'all',
    ]);
    return [...out.matchAll(/uid=(\d+)/g)].map((m) => Number(m[1])).sort((a, b) => a - b);
  };
  let stopped = false;

  const server: DovecotServer = {
    host: '127.0.0.1',
    imapPort: layout.imapPort,
    imapsPort: layout.imapsPort,
    lmtpPort: layout.lmtpPort,
    configFile,
    dir,
    async addUser() {
      if (spare.length === 0) {
        writeBatch(USER_BATCH);
        // Past the second of the write, so the next lookup re-reads the file.
        await new Promise((r) => setTimeout(r, 1100));
      }
      const user = spare.shift()!;
      mkdirSync(user.home, { mode: 0o755 });
      chownSync(user.home, ids.uid, ids.gid);
      users.set(user.email, user);
      return user;
    },
    async removeUser(user) {
      if (!users.delete(user.email)) return;
      await doveadm(['kick', user.email]).catch(() => undefined);
      // A kicked session can still be writing its index files while the tree goes.
      await rm(user.home, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    },
    checkPassword(email, password) {
      return users.get(email)?.password === password;
    },
    hasUser(email) {
      return users.has(email);
    },
    doveadm,
    async saveMessage(user, mailbox, raw) {
      const before = new Set(await listUids(user, mailbox).catch(() => []));
      await doveadm(['save', '-u', user.email, '-m', mailbox], raw);
      const added = (await listUids(user, mailbox)).filter((uid) => !before.has(uid));
      const uid = added.at(-1);
      if (uid === undefined) throw new Error(`doveadm save stored nothing in ${mailbox}`);
      return uid;
    },
    async createMailbox(user, mailbox) {
      await doveadm(['mailbox', 'create', '-u', user.email, mailbox]);
    },
    listUids,
    async expunge(user, mailbox, uid) {
      await doveadm(['expunge', '-u', user.email, 'mailbox', mailbox, 'uid', String(uid)]);
    },
    async addFlags(user, mailbox, uid, flags) {
      await doveadm([
        'flags',
        'add',
        '-u',
        user.email,
        flags.join(' '),
        'mailbox',
        mailbox,
        'uid',
        String(uid),
      ]);
    },
    async uidValidity(user, mailbox) {
      const out = await doveadm([
        '-f',
        'flow',
        'mailbox',
        'status',
        '-u',
        user.email,
        'uidvalidity',
        mailbox,
      ]);
      const match = /uidvalidity=(\d+)/.exec(out);
      if (!match) throw new Error(`No UIDVALIDITY for ${mailbox}: ${out}`);
      return Number(match[1]);
    },
    async setUidValidity(user, mailbox, value) {
      await doveadm([
        'mailbox',
        'update',
        '-u',
        user.email,
        '--uid-validity',
        String(value),
        mailbox,
      ]);
    },
    async kick(user) {
      await doveadm(['kick', user.email]);
    },
    async whileAuthenticationFails(fn) {
      // The file is re-read when its time stamp moves, at most once a second.
      const touch = (offsetMs: number) => {
        const when = new Date(Date.now() + offsetMs);
        utimesSync(usersFile, when, when);
      };
      chmodSync(usersFile, 0o000);
      touch(60_000);
      await new Promise((r) => setTimeout(r, 1100));
      try {
        return await fn();
      } finally {
        chmodSync(usersFile, 0o644);
        touch(120_000);
        await new Promise((r) => setTimeout(r, 1100));
      }
    },
    log() {
      const file = join(dir, 'dovecot.log');
      return existsSync(file) ? readFileSync(file, 'utf8') : '';
    },
    async imapProcesses(user) {
      const out = await doveadm(['-f', 'flow', 'who', '-1', user.email]).catch(() => '');
      return [...out.matchAll(/pid=(\d+)/g)].map((m) => Number(m[1]));
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      const pid = readPid(pidFile) ?? masterPid;
      await stopDovecotMaster(pid);
      unregisterPeerProcess(pid);
      await rm(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** Ends every Dovecot master whose test process has gone without stopping it. */
export async function stopLeftoverDovecots(runDir: string): Promise<void> {
  for (const entry of readdirSync(runDir)) {
    if (!entry.startsWith('dovecot-')) continue;
    const configFile = join(runDir, entry, 'dovecot.conf');
    let pid: number;
    try {
      pid = Number(readFileSync(join(runDir, entry, 'run', 'master.pid'), 'utf8').trim());
    } catch {
      continue;
    }
    // Only a process that still runs this very configuration (pids get reused).
    let commandLine = '';
    try {
      commandLine = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (!commandLine.includes(configFile)) continue;
    const owner = readPid(join(runDir, entry, 'owner.pid'));
    if (owner && alive(owner)) continue;
    console.warn(`[Test] Stopping a Dovecot left running by a test process (pid ${pid}).`);
    await stopDovecotMaster(pid);
  }
}
