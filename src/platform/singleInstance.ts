import { chmodSync, lstatSync, mkdirSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

/** Largest command line a second launch may hand over, in bytes. */
export const MAX_HANDOVER_BYTES = 256 * 1024;

/** The lock's socket file inside its private directory. */
export const LOCK_SOCKET_NAME = 'instance.sock';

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

function listen(path: string, onArgv: (argv: string[]) => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => readHandover(socket, onArgv));
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the single-instance lock: whoever listens on the socket in `dir` holds it. A second
 * launch hands its command line to the holder and learns that it is not the primary one.
 * A socket left by a crashed instance (nobody answers) is removed and taken over.
 */
export async function requestInstanceLock(
  dir: string,
  argv: string[],
  onSecondInstance: (argv: string[]) => void,
  timeoutMs = 3000,
): Promise<InstanceLock> {
  ensurePrivateDir(dir);
  const path = join(dir, LOCK_SOCKET_NAME);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const server = await listen(path, onSecondInstance);
      const release = async (): Promise<void> => {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        try {
          unlinkSync(path);
        } catch {
          // already gone
        }
      };
      return { primary: true, release };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    const outcome = await handOver(path, argv, timeoutMs);
    if (outcome === 'delivered') return { primary: false };
    if (outcome === 'busy') {
      console.warn('[Instance] The running instance did not take this launch; leaving it alone.');
      return { primary: false };
    }
    try {
      unlinkSync(path);
    } catch {
      // someone else removed it first
    }
  }
  throw new Error('Could not take the single-instance lock.');
}
