import { type ChildProcess, spawn } from 'node:child_process';
import { chmodSync, chownSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';
import { ImapFlow } from 'imapflow';
import { makeTempDir } from './tempDir';

const DOVECOT_IMAP = '/usr/lib/dovecot/imap';

export interface PreauthImapServer {
  host: string;
  port: number;
  /** What the server sessions wrote to their standard error so far. */
  log: () => string;
  stop: () => Promise<void>;
}

function dovecotIds(): { uid: number; gid: number } {
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith('dovecot:'));
  const fields = line?.split(':');
  if (!fields) throw new Error('[PreauthImap] The dovecot user is missing (dovecot-imapd).');
  return { uid: Number(fields[2]), gid: Number(fields[3]) };
}

/**
 * A real Dovecot IMAP session per connection, already logged in (PREAUTH), on a loopback port:
 * no daemon, no TLS, one mailbox store in a temporary directory. For tests that need what the
 * server makes of a message (its BODYSTRUCTURE, its part numbers) rather than the login path.
 */
export async function startPreauthImap(
  /** Further dovecot.conf lines (a namespace with its separator and special-use folders). */
  extraConfig: readonly string[] = [],
): Promise<PreauthImapServer> {
  if (!existsSync(DOVECOT_IMAP)) {
    throw new Error(`[PreauthImap] ${DOVECOT_IMAP} not found: install dovecot-imapd.`);
  }
  const dir = makeTempDir('tallwren-imap-');
  const home = join(dir.path, 'home');
  mkdirSync(home);
  // Dovecot refuses mail access as root, so a root test run hands the store to its user.
  const ids = process.getuid?.() === 0 ? dovecotIds() : undefined;
  if (ids) {
    chmodSync(dir.path, 0o755);
    chownSync(home, ids.uid, ids.gid);
  }
  const config = join(dir.path, 'dovecot.conf');
  writeFileSync(
    config,
    [
      `base_dir = ${join(dir.path, 'run')}`,
      `state_dir = ${join(dir.path, 'state')}`,
      'ssl = no',
      'protocols = imap',
      'mail_location = maildir:~/Maildir',
      'first_valid_uid = 1',
      ...extraConfig,
      '',
    ].join('\n'),
  );

  const logChunks: string[] = [];
  const sessions = new Set<{ socket: Socket; child: ChildProcess }>();
  const server: Server = createServer((socket) => {
    const child = spawn(DOVECOT_IMAP, ['-c', config], {
      env: { USER: 'tester', HOME: home, PATH: process.env.PATH ?? '/usr/bin:/bin' },
      stdio: ['pipe', 'pipe', 'pipe'],
      ...(ids ?? {}),
    });
    child.stderr!.on('data', (chunk: Buffer) => logChunks.push(chunk.toString()));
    const session = { socket, child };
    sessions.add(session);
    socket.pipe(child.stdin!);
    child.stdout!.pipe(socket);
    socket.on('error', () => socket.destroy());
    child.stdin!.on('error', () => socket.destroy());
    socket.on('close', () => {
      sessions.delete(session);
      child.kill();
    });
    child.on('exit', () => socket.destroy());
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('[PreauthImap] No port.');

  return {
    host: '127.0.0.1',
    port: address.port,
    log: () => logChunks.join(''),
    stop: async () => {
      const exits = [...sessions].map(({ socket, child }) => {
        const exited = new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) resolve();
          else child.once('exit', () => resolve());
        });
        socket.destroy();
        child.kill();
        return exited;
      });
      await Promise.all(exits);
      await new Promise<void>((resolve) => server.close(() => resolve()));
      dir.remove();
    },
  };
}

/** A client for a preauthenticated server: plain TCP on loopback, no login. */
export async function connectPreauthClient(server: PreauthImapServer): Promise<ImapFlow> {
  const client = new ImapFlow({
    host: server.host,
    port: server.port,
    secure: false,
    doSTARTTLS: false,
    logger: false,
  });
  await client.connect();
  return client;
}
