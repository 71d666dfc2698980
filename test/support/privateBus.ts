import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { SessionBus } from '../../src/platform/dbus';
import { makeTempDir } from './tempDir';

/** A private session bus (and optionally GNOME Keyring on it), stopped by `stop`. */
export interface PrivateBus {
  address: string;
  stop(): Promise<void>;
}

// Daemons still running when a file's tests end (a test failed before stopping its own)
// are stopped here, so a failure never leaves a daemon behind. Benchmarks, outside the
// test runner, stop their own.
const running = new Set<ChildProcess>();
if (process.env.VITEST) {
  afterAll(async () => {
    for (const child of [...running]) await stopChild(child);
  });
}

function track(child: ChildProcess): ChildProcess {
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

/** Starts dbus-daemon on a socket path in `dir` (or an abstract name), with no service activation. */
export async function startPrivateBus(
  dir: string,
  options: { abstract?: boolean } = {},
): Promise<PrivateBus> {
  mkdirSync(dir, { recursive: true });
  const config = join(dir, 'bus.conf');
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>${options.abstract ? `unix:abstract=${join(dir, 'bus.socket')}` : `unix:path=${join(dir, 'bus.socket')}`}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const daemon = spawn(
    'dbus-daemon',
    [`--config-file=${config}`, '--nofork', '--print-address=1'],
    {
      stdio: ['ignore', 'pipe', 'ignore'],
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let text = '';
    daemon.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const line = text.split('\n')[0];
      if (text.includes('\n') && line) resolve(line.trim());
    });
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon exited with ${code}`)));
    daemon.once('error', reject);
  });
  return { address, stop: () => stopChild(daemon) };
}

/**
 * Starts gnome-keyring-daemon's secrets component on the bus, unlocked with `password`
 * (null: left locked, as after a login that did not unlock it).
 */
export async function startKeyring(
  bus: PrivateBus,
  dir: string,
  password: string | null = 'test-password',
): Promise<() => Promise<void>> {
  const home = join(dir, 'home');
  mkdirSync(join(home, 'run'), { recursive: true, mode: 0o700 });
  const daemon = track(
    spawn(
      'gnome-keyring-daemon',
      ['--foreground', ...(password === null ? [] : ['--unlock']), '--components=secrets'],
      {
        stdio: ['pipe', 'ignore', 'ignore'],
        env: {
          PATH: process.env.PATH,
          HOME: home,
          XDG_DATA_HOME: join(home, 'data'),
          XDG_RUNTIME_DIR: join(home, 'run'),
          XDG_CONFIG_HOME: join(home, 'config'),
          DBUS_SESSION_BUS_ADDRESS: bus.address,
        },
      },
    ),
  );
  daemon.stdin!.end(password ?? '');
  const probe = await SessionBus.connect(bus.address);
  try {
    const end = Date.now() + 10_000;
    while (!(await probe.hasOwner('org.freedesktop.secrets'))) {
      if (Date.now() > end || daemon.exitCode !== null)
        throw new Error('gnome-keyring-daemon did not start');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  } finally {
    probe.close();
  }
  return () => stopChild(daemon);
}

/** Within a describe block: a private bus and one connection to it, for the block's tests. */
export function usePrivateSession(prefix: string): { bus: PrivateBus; session: SessionBus } {
  const temp = makeTempDir(prefix);
  const state = {} as { bus: PrivateBus; session: SessionBus };
  beforeAll(async () => {
    state.bus = await startPrivateBus(join(temp.path, 'bus'));
    state.session = await SessionBus.connect(state.bus.address);
  });
  afterAll(async () => {
    state.session?.close();
    await state.bus?.stop();
    temp.remove();
  });
  return state;
}
