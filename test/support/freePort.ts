/*
 * Finds a port for a server under test by binding one briefly, and polls until that server accepts
 * connections.
 */
import { createServer, Socket } from 'node:net';

/** A TCP port on 127.0.0.1 that was free a moment ago (for peers that cannot bind port 0). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    // Keeps this short-lived server from holding the process open.
    server.unref();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      // Resolves after the close has finished, so the port is released by the time the caller gets
      // it.
      server.close(() => (port ? resolve(port) : reject(new Error('No free port'))));
    });
  });
}

/** Resolves once something accepts connections on 127.0.0.1:port. */
export async function waitForPort(port: number, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const open = await new Promise<boolean>((resolve) => {
      const socket = new Socket();
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => {
        socket.destroy();
        resolve(false);
      });
      socket.connect(port, '127.0.0.1');
    });
    if (open) return;
    // Checked after an attempt, so even a timeout of 0 tries once.
    if (Date.now() > deadline) throw new Error(`Nothing listens on 127.0.0.1:${port}`);
    // Spaces out the attempts, as a refused connection fails at once.
    await new Promise((r) => setTimeout(r, 50));
  }
}
