/*
 * Checks the two ways a Dovecot can be ended after its test process dies: during that process's
 * own exit, or by the global tear-down when a kill left no chance for that. Both tests spawn a
 * child that prints the Dovecot master's pid, then watch that pid in /proc, so they need Linux.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { stopLeftoverDovecots } from './dovecot';
import { testRunDir } from './runDir';

const running = (pid: number) => {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in parentheses may itself hold spaces or brackets, so the state letter is found
    // from the last one: `812 (dovecot) S 1` leaves `S 1`. Zombies (Z) and dead processes (X)
    // count as gone.
    return !/^[ZX]/.test(stat.slice(stat.lastIndexOf(')') + 2));
  } catch {
    return false;
  }
};

async function untilGone(pid: number): Promise<boolean> {
  // Polls for about ten seconds at most: 200 waits of 50 ms.
  for (let i = 0; i < 200 && running(pid); i++) await new Promise((r) => setTimeout(r, 50));
  return !running(pid);
}

function startChild(mode: 'exit' | 'hang'): Promise<{ child: ChildProcess; pid: number }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'dovecotChild.ts'), mode],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) =>
      resolve({ child, pid: Number(chunk.toString()) }),
    );
    // After the pid has resolved the promise, this rejection has no effect, so the 'exit' child
    // may end normally.
    child.once('exit', (code) => reject(new Error(`child exited early (${code})`)));
  });
}

describe('no Dovecot outlives the tests', () => {
  it('a test process that exits without stopping its Dovecot ends it on the way out', async () => {
    const { pid } = await startChild('exit');
    expect(pid).toBeGreaterThan(0);
    expect(await untilGone(pid)).toBe(true);
  });

  it('the global tear-down ends the Dovecot of a test process that was killed', async () => {
    const { child, pid } = await startChild('hang');
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    // Proves the Dovecot outlived its parent; otherwise the tear-down would have nothing to end.
    expect(running(pid)).toBe(true);
    await stopLeftoverDovecots(testRunDir());
    expect(await untilGone(pid)).toBe(true);
  });
});
