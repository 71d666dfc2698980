import { chmodSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

/** Largest command line a second launch may hand over, in bytes. */
export const MAX_HANDOVER_BYTES = 256 * 1024;

/** The lock's socket file inside its private directory. */
export const LOCK_SOCKET_NAME = 'instance.sock';

/** The directory a launch holds while it takes over a stale socket. */
const TAKEOVER_LOCK_NAME = 'takeover.lock';
/** A take-over lock this old was left by a launch that died holding it. */
const STALE_TAKEOVER_MS = 10_000;
const TAKEOVER_RETRY_MS = 20;
const LOCK_DEADLINE_MS = 20_000;

/** The outcome of trying to take the lock. */
export type InstanceLock = { primary: true; release(): Promise<void> } | { primary: false };

function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const info = lstatSync(dir);
  if (!info.isDirectory()) throw new Error(`${dir} is not a directory`);
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
    throw new Error(`${dir} belongs to another user`);
  }
  // Only the user may reach the socket: it carries command lines into the running instance.
  if ((info.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

type HandOver = 'delivered' | 'stale' | 'busy';

// "stale": nobody listens (a crashed instance left its socket); "busy": someone accepted
// but did not finish in time, so an instance is alive and keeps the lock.
function handOver(path: string, argv: string[], timeoutMs: number): Promise<HandOver> {
  return new Promise((resolve) => {
    let connected = false;
    const socket = connect(path);
    const timer = setTimeout(() => {
      socket.destroy();
      resolve('busy');
    }, timeoutMs);
    socket.once('connect', () => {
      connected = true;
      socket.end(`${JSON.stringify({ argv })}\n`);
    });
    socket.once('close', (hadError) => {
      clearTimeout(timer);
      resolve(!hadError ? 'delivered' : connected ? 'busy' : 'stale');
    });
    socket.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      const nobody = error.code === 'ECONNREFUSED' || error.code === 'ENOENT';
      resolve(!connected && nobody ? 'stale' : 'busy');
    });
  });
}

function readHandover(socket: Socket, onArgv: (argv: string[]) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(5000, () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_HANDOVER_BYTES) {
      console.warn('[Instance] Refused an oversized command line from a second launch.');
      socket.destroy();
      return;
    }
    chunks.push(chunk);
  });
  socket.on('end', () => {
    let argv: unknown;
    try {
      argv = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { argv?: unknown }).argv;
    } catch {
      argv = undefined;
    }
    if (!Array.isArray(argv) || !argv.every((item) => typeof item === 'string')) {
      console.warn('[Instance] Ignored an unreadable command line from a second launch.');
    } else {
      onArgv(argv);
    }
    socket.end();
  });
  socket.on('error', () => socket.destroy());
}

function listen(path: string, server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

interface FileIdentity {
  ino: number;
  dev: number;
}

function identityOf(path: string): FileIdentity | null {
  try {
    const info = lstatSync(path);
    return { ino: info.ino, dev: info.dev };
  } catch {
    return null;
  }
}

const sameFile = (a: FileIdentity | null, b: FileIdentity | null) =>
  a !== null && b !== null && a.ino === b.ino && a.dev === b.dev;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs `work` while holding the take-over lock (a directory: creating one is atomic), or
 * answers null when another launch holds it. A lock left by a launch that died while holding
 * it is broken once it is old.
 */
async function whileTakingOver<T>(dir: string, work: () => Promise<T>): Promise<T | null> {
  const lock = join(dir, TAKEOVER_LOCK_NAME);
  try {
    mkdirSync(lock, { mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    try {
      if (Date.now() - lstatSync(lock).mtimeMs > STALE_TAKEOVER_MS)
        rmSync(lock, { recursive: true });
    } catch {
      // gone meanwhile
    }
    return null;
  }
  try {
    return await work();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/**
 * Takes the single-instance lock: whoever listens on the socket in `dir` holds it. A second
 * launch hands its command line to the holder and learns that it is not the primary one.
 * A socket left by a crashed instance (nobody answers) is taken over by one launch at a time:
 * only the holder of the take-over lock removes it, after finding it stale once more, so no
 * launch ever removes a socket another has just bound.
 */
export async function requestInstanceLock(
  dir: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
  timeoutMs = 3000,
): Promise<InstanceLock> {
  ensurePrivateDir(dir);
  const path = join(dir, LOCK_SOCKET_NAME);
  const deadline = Date.now() + LOCK_DEADLINE_MS;
  const tryListen = async (): Promise<InstanceLock | null> => {
    const server = createServer((socket) => readHandover(socket, onSecondInstance));
    try {
      await listen(path, server);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
      return null;
    }
    const own = identityOf(path);
    const release = async (): Promise<void> => {
      await closeServer(server);
      if (own && sameFile(identityOf(path), own)) rmSync(path, { force: true });
    };
    return { primary: true, release };
  };
  const secondary = (outcome: HandOver): InstanceLock => {
    if (outcome === 'busy') {
      console.warn('[Instance] The running instance did not take this launch; leaving it alone.');
    }
    return { primary: false };
  };
  while (Date.now() < deadline) {
    const won = await tryListen();
    if (won) return won;
    const outcome = await handOver(path, argv, timeoutMs);
    if (outcome !== 'stale') return secondary(outcome);
    const taken = await whileTakingOver(dir, async () => {
      // Judged again under the lock: a launch may have taken over since.
      const again = await handOver(path, argv, timeoutMs);
      if (again !== 'stale') return secondary(again);
      rmSync(path, { force: true });
      return tryListen();
    });
    if (taken) return taken;
    await delay(TAKEOVER_RETRY_MS + Math.random() * TAKEOVER_RETRY_MS);
  }
  throw new Error('Could not take the single-instance lock.');
}
