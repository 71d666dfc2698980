/**
 * Daemons a test file started (Dovecot masters). Should the file's process
 * exit without stopping them, a failed hook or a crash, they are ended here.
 */
const running = new Set<number>();
let hooked = false;

function endAll(): void {
  for (const pid of running) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  running.clear();
}

export function registerPeerProcess(pid: number): void {
  running.add(pid);
  if (!hooked) {
    hooked = true;
    process.once('exit', endAll);
  }
}

export function unregisterPeerProcess(pid: number): void {
  running.delete(pid);
}
