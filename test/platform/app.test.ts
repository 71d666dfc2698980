/*
 * Runs App against real processes, Unix sockets and a private D-Bus to check its paths, its
 * single-instance lock and its lifecycle. An App is built on a temporary user data directory
 * wherever it touches the disk, driven through its promises and events, then ended with exit() or
 * quit(); exitProcess: false goes with it, and the tests carry on afterwards. Listeners are
 * attached before the step that fires them, since events are not kept for late listeners. The
 * closing check on live disposables reads a shared list, so an App that an earlier test left
 * running could show up there.
 */
import { execFile, spawn } from 'node:child_process';
import { existsSync, mkdirSync, statSync } from 'node:fs';
import { connect, createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { App, defaultUserDataDir, type QuitEvent } from '../../src/platform/app';
import { liveDisposableLabels } from '../../src/platform/disposables';
import { LOCK_SOCKET_NAME, requestInstanceLock } from '../../src/platform/singleInstance';
import { openTestWindow, waitFor } from '../support/platformWindow';
import { startKeyring, startPrivateBus } from '../support/privateBus';
import { makeTempDir } from '../support/tempDir';

const run = promisify(execFile);
const tsx = join(process.cwd(), 'node_modules/.bin/tsx');
/**
 * Run through tsx as a separate process, because the lock is between processes. It takes the user
 * data directory first and the command line to hand over after it.
 */
const secondLaunch = join(process.cwd(), 'test/support/secondLaunch.ts');

describe('paths', () => {
  // The third row shows a relative XDG_CONFIG_HOME being ignored in favour of HOME. The fourth
  // shows the override being taken as it stands, with no Tallwren folder added.
  it.each([
    [{ HOME: '/home/u' }, '/home/u/.config/Tallwren'],
    [{ HOME: '/home/u', XDG_CONFIG_HOME: '/cfg' }, '/cfg/Tallwren'],
    [{ HOME: '/home/u', XDG_CONFIG_HOME: 'relative/cfg' }, '/home/u/.config/Tallwren'],
    [{ HOME: '/home/u', TALLWREN_USER_DATA_DIR: '/tmp/tw' }, '/tmp/tw'],
  ])('user data for %o is %s', (env, expected) => {
    expect(defaultUserDataDir(env)).toBe(expected);
  });

  it('keeps temp and logs under user data; packaged and development follow the switches', async () => {
    const app = new App({ userDataDir: '/x/Tallwren', env: {}, exitProcess: false });
    expect(app.getPath('temp')).toBe('/x/Tallwren/temp');
    expect(app.getPath('logs')).toBe('/x/Tallwren/logs');
    expect(app.isPackaged).toBe(false);
    expect(app.isDevelopment).toBe(true);
    const packaged = new App({ env: { TALLWREN_PACKAGED: '1' }, exitProcess: false });
    expect(packaged.isPackaged).toBe(true);
    expect(packaged.isDevelopment).toBe(false);
    // The development switch holds even when packaged is passed as true, so the two properties are
    // not simply opposites.
    const dev = new App({ packaged: true, env: { TALLWREN_DEV: '1' }, exitProcess: false });
    expect(dev.isDevelopment).toBe(true);
    for (const each of [app, packaged, dev]) await each.exit();
  });
});

describe('the single-instance lock', () => {
  it('a second launch hands its command line to the first and exits', async () => {
    const temp = makeTempDir('tallwren-lock-');
    const app = new App({ userDataDir: temp.path, busAddress: null, exitProcess: false });
    expect(await app.requestSingleInstanceLock()).toBe(true);
    // The mask drops the file-type bits that stat puts above the permissions. What remains must be
    // owner-only, because the lock socket lives in this directory.
    expect(statSync(join(temp.path, 'instance')).mode & 0o777).toBe(0o700);
    // Attached before the launch, since the event can fire while the second process is still being
    // awaited.
    const received = new Promise<string[]>((resolve) => app.once('second-instance', resolve));
    // The argument with a space must arrive as one element, so the hand-over has to keep argument
    // boundaries and not join the list into a line. A non-zero exit would reject here, so getting
    // past this line also proves the second launch ended normally.
    const second = await run(tsx, [secondLaunch, temp.path, 'mailto:a@example.com', '--x y']);
    expect(second.stderr).toBe('');
    expect(await received).toEqual(['mailto:a@example.com', '--x y']);
    // The script reports being primary by exiting with code 3. execFile turns a non-zero exit into
    // a rejection carrying that code, so the rejection expected below is the successful outcome.
    await app.exit();
    // With the first gone, the next launch is the primary one.
    await expect(run(tsx, [secondLaunch, temp.path])).rejects.toMatchObject({ code: 3 });
    temp.remove();
  });

  it('takes over the socket of an instance that died', async () => {
    const temp = makeTempDir('tallwren-stale-');
    const holder = spawn(tsx, [secondLaunch, temp.path], { stdio: 'ignore' });
    // A holder killed while holding the lock leaves its socket file behind.
    const child = spawn(
      process.execPath,
      [
        '-e',
        `require('node:net').createServer().listen(${JSON.stringify(join(temp.path, 'instance', 'instance.sock'))}, () => process.kill(process.pid, 'SIGKILL'))`,
      ],
      { stdio: 'ignore' },
    );
    await new Promise((resolve) => child.once('exit', resolve));
    await new Promise((resolve) => holder.once('exit', resolve));
    const app = new App({ userDataDir: temp.path, busAddress: null, exitProcess: false });
    // A leftover socket file refuses connections because nobody listens on it, so the file's mere
    // presence must not decide who is primary.
    expect(await app.requestSingleInstanceLock()).toBe(true);
    await app.exit();
    temp.remove();
  });
});

describe('requestInstanceLock', () => {
  it('leaves a live but unresponsive instance its lock', async () => {
    const temp = makeTempDir('tallwren-busy-');
    const dir = join(temp.path, 'instance');
    // Made by hand because the plain server below needs the directory before it can listen. In the
    // hand-over test that follows, requestInstanceLock creates it.
    mkdirSync(dir, { mode: 0o700 });
    // Accepts connections and never answers, as an instance stuck in a long task would.
    const held: Socket[] = [];
    const server = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => server.listen(join(dir, LOCK_SOCKET_NAME), resolve));
    const lock = await requestInstanceLock(dir, ['x'], () => {}, 300);
    // Silence does not count as death: the caller gets no lock, yet the socket of the busy
    // instance stays in place.
    expect(lock.primary).toBe(false);
    expect(existsSync(join(dir, LOCK_SOCKET_NAME))).toBe(true);
    // The server's close callback waits for open connections to end, so the held ones are
    // destroyed first or the next line would hang.
    for (const socket of held) socket.destroy();
    await new Promise((resolve) => server.close(resolve));
    temp.remove();
  });

  it.each([
    ['not a list', '{"argv":"mailto:a@b"}'],
    ['not JSON', 'hello'],
    ['a list with a number', '{"argv":["a",1]}'],
  ])('ignores a hand-over that is %s and keeps serving', async (_name, text) => {
    const temp = makeTempDir('tallwren-handover-');
    const dir = join(temp.path, 'instance');
    const got: string[][] = [];
    const lock = await requestInstanceLock(dir, [], (argv) => got.push(argv));
    await new Promise<void>((resolve) => {
      // end() sends the text and closes this side. The close event comes once the other side has
      // closed too, so the bad text is dealt with before the proper hand-over starts.
      const socket = connect(join(dir, LOCK_SOCKET_NAME), () => socket.end(text));
      socket.on('close', () => resolve());
    });
    const second = await requestInstanceLock(dir, ['mailto:a@example.org'], () => {});
    expect(second.primary).toBe(false);
    // The second launch may get its answer before the callback has run, hence the polling. Exactly
    // one entry then shows that the malformed text never reached the callback.
    await waitFor(() => got.length === 1);
    expect(got).toEqual([['mailto:a@example.org']]);
    if (lock.primary) await lock.release();
    temp.remove();
  });
});

describe('lifecycle', () => {
  it('before-quit can cancel; will-quit work is awaited; children are ended', async () => {
    const app = new App({ userDataDir: makeTempDir().path, busAddress: null, exitProcess: false });
    let cancel = true;
    // The flag is read when the event fires, so this one listener refuses the first quit and lets
    // the second through.
    app.on('before-quit', (event) => cancel && event.preventDefault());
    expect(await app.quit()).toBe(false);
    cancel = false;
    // Sleeps far longer than the test runs, so its exit can only come from App ending it.
    const sleeper = spawn('sleep', ['600'], { stdio: 'ignore' });
    app.trackChild(sleeper);
    let shutdownDone = false;
    app.on('will-quit', (event: QuitEvent) =>
      event.delayUntil(
        new Promise<void>((resolve) =>
          setTimeout(() => {
            shutdownDone = true;
            resolve();
          }, 100),
        ),
      ),
    );
    const exited = new Promise((resolve) =>
      sleeper.once('exit', (_code, signal) => resolve(signal)),
    );
    expect(await app.quit()).toBe(true);
    // The flag is set 100 ms after will-quit. Finding it true as soon as quit() resolves shows
    // that the promise given to delayUntil was awaited.
    expect(shutdownDone).toBe(true);
    expect(await exited).toBe('SIGKILL');
  });

  it('reports all windows closed when its window is destroyed', async () => {
    const temp = makeTempDir('tallwren-app-window-');
    const app = new App({ userDataDir: temp.path, busAddress: null, exitProcess: false });
    const window = await openTestWindow(temp.path);
    app.addWindow(window);
    const allClosed = new Promise<void>((resolve) => app.once('window-all-closed', resolve));
    await window.destroy();
    await allClosed;
    await app.exit();
    temp.remove();
  });

  it('is ready with the keyring when one runs, and without it when no bus answers', async () => {
    const temp = makeTempDir('tallwren-ready-');
    const bus = await startPrivateBus(join(temp.path, 'bus'));
    const stopKeyring = await startKeyring(bus, temp.path);
    const app = new App({
      userDataDir: join(temp.path, 'ud'),
      busAddress: bus.address,
      exitProcess: false,
    });
    await app.whenReady();
    expect(app.bus).not.toBeNull();
    expect(app.credentials.isAvailable()).toBe(true);
    await app.exit();
    // Three ways to have no bus: none given, a path without a socket, and an abstract address.
    // whenReady() must still resolve for each, with credentials merely unavailable.
    for (const busAddress of [
      null,
      `unix:path=${join(temp.path, 'no-bus')}`,
      'unix:abstract=/tmp/x',
    ]) {
      const bare = new App({ userDataDir: join(temp.path, 'ud2'), busAddress, exitProcess: false });
      await bare.whenReady();
      expect(bare.bus).toBeNull();
      expect(bare.credentials.isAvailable()).toBe(false);
      await bare.exit();
    }
    // Stopped in the reverse order of starting, since the keyring is a client of the bus.
    await stopKeyring();
    await bus.stop();
    temp.remove();
    expect(liveDisposableLabels()).toEqual([]);
  });
});
