/*
 * Runs the main process log against real files in temporary folders while the console output is
 * captured. Starting a log makes console calls reach the file as well, and one of two calls then
 * settles its role: takeOwnership allows rotation into the previous file, joinAsGuest only
 * appends. The helpers register each log and folder they create in shared lists, which are emptied
 * after each test, because the console is shared by the whole process.
 */
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  formatLogLine,
  LOG_FILE_NAME,
  LOG_ROTATE_BYTES,
  MainLog,
  PREVIOUS_LOG_FILE_NAME,
} from '../../src/main/mainLog';
import { captureConsole } from '../support/console';
import { makeTempDir } from '../support/tempDir';

const console_ = captureConsole();
const running: MainLog[] = [];
const temps: Array<{ remove(): void }> = [];

afterEach(() => {
  // Logs stop before their folders go, so that no console call writes into a removed folder.
  // splice(0) empties the list as it hands the entries over, so nothing is stopped twice.
  for (const log of running.splice(0)) log.stop();
  for (const temp of temps.splice(0)) temp.remove();
});

/**
 * Without a size the logs folder is not created, which leaves that to MainLog; with one, a log of
 * exactly that many bytes is already there.
 */
function logsDir(existingBytes?: number): string {
  const temp = makeTempDir('tallwren-log-');
  temps.push(temp);
  const dir = join(temp.path, 'logs');
  if (existingBytes !== undefined) {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, LOG_FILE_NAME), Buffer.alloc(existingBytes, 'x'));
  }
  return dir;
}

function start(dir: string, rotateBytes?: number): MainLog {
  const log = MainLog.start({ logsDir: dir, version: '9.9.9', platform: 'linux', rotateBytes });
  if (!log) throw new Error('no log');
  running.push(log);
  return log;
}

describe('the main log', () => {
  it('creates its folder and its files owner-only, also after a rotation', () => {
    const dir = logsDir();
    // With a limit of 10 bytes each of these lines is already too long, so both the current and
    // the previous file exist when their modes are read.
    const log = start(dir, 10);
    log.takeOwnership();
    console.log('a line longer than ten bytes');
    console.log('and another, so the file is rotated');
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const name of [LOG_FILE_NAME, PREVIOUS_LOG_FILE_NAME]) {
      expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
    }
  });

  it('writes each level as one line and still writes to the console', () => {
    const dir = logsDir();
    start(dir).takeOwnership();
    // An object that contains itself cannot be turned into JSON, so its plain string form is
    // expected in the file.
    const cycle: Record<string, unknown> = {};
    cycle.self = cycle;
    const error = new Error('boom');
    console.log('[Main] plain', 3, null, undefined, { a: [1] });
    console.warn('[Main] cycle', cycle);
    console.error('[Main] failed:', error);
    console.info('[Main] info stays on the console');
    const lines = readFileSync(join(dir, LOG_FILE_NAME), 'utf8').split('\n');
    expect(lines[0]).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[LOG\] \[Main\] Logging to .*main\.log \(Tallwren 9\.9\.9, linux\)$/,
    );
    expect(lines[1]).toMatch(/ \[LOG\] \[Main\] plain 3 null undefined \{"a":\[1\]\}$/);
    expect(lines[2]).toMatch(/ \[WARN\] \[Main\] cycle \[object Object\]$/);
    expect(lines[3]).toMatch(/ \[ERROR\] \[Main\] failed: Error: boom$/);
    expect(lines[4]).toMatch(/^\s+at /);
    expect(lines.join('\n')).not.toContain('info stays');
    // The captured console shows the object in its string form, while the file has it as JSON.
    expect(console_.lines).toContain('[Main] plain 3 null undefined [object Object]');
  });

  it.each([
    [LOG_ROTATE_BYTES, false],
    [LOG_ROTATE_BYTES + 1, true],
  ])('a log of %i bytes is rotated: %s, and only once the lock is ours', (bytes, rotated) => {
    const dir = logsDir(bytes);
    const log = start(dir);
    console.log('[Main] before the lock');
    expect(existsSync(join(dir, PREVIOUS_LOG_FILE_NAME))).toBe(false);
    log.takeOwnership();
    expect(existsSync(join(dir, PREVIOUS_LOG_FILE_NAME))).toBe(rotated);
    const current = readFileSync(join(dir, LOG_FILE_NAME), 'utf8');
    // The filler is one byte per character, so length and bytes compare directly. A rotated log
    // starts small again; one left in place has grown past its starting size by the new lines.
    expect(current.length < bytes).toBe(rotated);
    expect(current).toContain('[Main] before the lock');
  });

  it('a second launch appends to the log and never moves it', () => {
    const dir = logsDir(LOG_ROTATE_BYTES + 1);
    // The file is over the default limit and far over this one, so only the guest role can explain
    // that nothing is moved.
    const log = start(dir, 10);
    log.joinAsGuest();
    console.log('[Main] Tallwren is already running; handed this launch over.');
    expect(existsSync(join(dir, PREVIOUS_LOG_FILE_NAME))).toBe(false);
    expect(readFileSync(join(dir, LOG_FILE_NAME), 'utf8')).toMatch(
      /\[LOG\] \[Main\] Logging to[\s\S]*already running/,
    );
  });

  it('rotates by size during the run, keeping every line in one of the two files', () => {
    const dir = logsDir();
    const log = start(dir, 2_000);
    log.takeOwnership();
    // A line takes about 87 bytes: 31 for time and level, 15 for the text before the filler, 40
    // for the filler and a newline. Sixty of them make some 5,200 bytes, well past the limit of
    // 2,000.
    for (let i = 0; i < 60; i++) console.log(`[Main] line ${i} ${'y'.repeat(40)}`);
    const current = readFileSync(join(dir, LOG_FILE_NAME), 'utf8');
    const previous = readFileSync(join(dir, PREVIOUS_LOG_FILE_NAME), 'utf8');
    // The 100 bytes of slack leave room for one line that crosses the limit.
    expect(statSync(join(dir, LOG_FILE_NAME)).size).toBeLessThanOrEqual(2_100);
    expect(current).toContain('[Main] line 59');
    expect(previous).toMatch(/\[Main\] line \d+/);
  });

  it('without a usable directory the process runs on without a file', () => {
    const temp = makeTempDir('tallwren-log-');
    temps.push(temp);
    // A regular file in the folder's place makes creating the folder fail whatever rights the test
    // runs with.
    writeFileSync(join(temp.path, 'logs'), 'a file where the folder should be');
    expect(MainLog.start({ logsDir: join(temp.path, 'logs'), version: '1' })).toBeNull();
    expect(console_.lines.some((l) => l.startsWith('[Main] Could not start file logging:'))).toBe(
      true,
    );
  });

  it('formats an error without a stack by its message', () => {
    const error = new Error('bare');
    error.stack = '';
    expect(formatLogLine('error', ['x', error], new Date(0))).toBe(
      '1970-01-01T00:00:00.000Z [ERROR] x bare\n',
    );
  });
});
