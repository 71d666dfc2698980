/*
 * Drives `DesktopShell` through a small recording script in place of the opener program, and
 * through the real `xdg-mime` for the mail handler. The script appends to one log that the whole
 * first group shares, so tests there compare the tail of the log and not its full content. The
 * mail handler test gets its own home, config and data folders through the environment, which
 * keeps the user's own settings untouched. The last group checks `quoteDesktopExec` alone.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  DEFAULT_SHELL_COMMANDS,
  DesktopShell,
  quoteDesktopExec,
} from '../../src/platform/desktopShell';
import { makeTempDir } from '../support/tempDir';

describe('opening with the desktop', () => {
  const temp = makeTempDir('tallwren-shell-');
  const log = join(temp.path, 'opened.txt');
  const opener = join(temp.path, 'fake-xdg-open');
  // Records its one argument exactly as received, and exits as told.
  writeFileSync(opener, `#!/bin/sh\nprintf '%s\\0' "$@" >> "${log}"\nexit "\${FAKE_EXIT:-0}"\n`);
  // `writeFileSync` creates the script without the execute bit, so starting it would fail without
  // this step.
  chmodSync(opener, 0o755);
  // The wanted exit status travels in the environment given to the shell, so the failure test also
  // relies on that environment reaching the opener.
  const shell = (exit = 0) =>
    new DesktopShell(
      null,
      { ...DEFAULT_SHELL_COMMANDS, xdgOpen: opener },
      { ...process.env, FAKE_EXIT: String(exit) },
    );
  // Every record ends in a zero byte, so `split` leaves an empty last piece, which
  // `filter(Boolean)` drops.
  const opened = () => readFileSync(log, 'utf8').split('\0').filter(Boolean);
  afterAll(() => temp.remove());

  it('hands the address over as one argument, never through a shell', async () => {
    const url = 'https://example.org/a?b=$(touch x)&c=`id`;d';
    expect(await shell().openExternal(url)).toBe('');
    expect(await shell().openPath('/tmp/a file; rm -rf ~')).toBe('');
    expect(opened().slice(-2)).toEqual([url, '/tmp/a file; rm -rf ~']);
  });

  it.each([
    ['a file: address', () => shell().openExternal('file:///etc/passwd')],
    ['a leading dash', () => shell().openPath('--help')],
    ['a relative path', () => shell().openPath('a/b')],
    ['a line feed', () => shell().openExternal('https://a.example/\nx')],
    ['no address', () => shell().openExternal('not a url')],
  ])('refuses %s', async (_name, call) => {
    // The refusal has to arrive as a rejected promise. A synchronous throw from `call()` would
    // escape before `expect` could see it.
    await expect(call()).rejects.toThrow(TypeError);
  });

  it('answers the opener failure as text', async () => {
    // The script ignores the path; the text depends on exit status 2 alone.
    expect(await shell(2).openPath('/no/such/file')).toBe('The file does not exist.');
    expect(await shell(3).openExternal('mailto:a@example.org')).toBe(
      'No application is set up to open this.',
    );
  });

  it('opens the folder when no file manager answers on the bus', async () => {
    expect(await shell().showItemInFolder('/home/u/Downloads/report.pdf')).toBe('');
    expect(opened().at(-1)).toBe('/home/u/Downloads');
  });
});

describe('the default mailto handler, with the real xdg-mime', () => {
  it('installs the entry, becomes the default, and reads back as default', async () => {
    const temp = makeTempDir('tallwren-mailto-');
    const env = {
      PATH: process.env.PATH,
      HOME: temp.path,
      XDG_CONFIG_HOME: join(temp.path, 'config'),
      XDG_DATA_HOME: join(temp.path, 'data'),
    };
    // The test does not make the data folder, so it has to come into being during the install.
    mkdirSync(env.XDG_CONFIG_HOME, { recursive: true });
    const shell = new DesktopShell(null, DEFAULT_SHELL_COMMANDS, env);
    expect(await shell.isDefaultMailtoHandler()).toBe(false);
    await shell.setAsDefaultMailtoHandler('/opt/Tall wren/tallwren');
    const entry = readFileSync(
      join(env.XDG_DATA_HOME, 'applications/tallwren-client.desktop'),
      'utf8',
    );
    expect(entry).toContain('Exec="/opt/Tall wren/tallwren" %u\n');
    expect(entry).toContain('MimeType=x-scheme-handler/mailto;\n');
    expect(await shell.isDefaultMailtoHandler()).toBe(true);
    temp.remove();
  });
});

describe('quoteDesktopExec', () => {
  it.each([
    ['/opt/a b/app', '"/opt/a b/app"'],
    ['/opt/$HOME/app', '"/opt/\\$HOME/app"'],
    ['/opt/100%/app', '"/opt/100%%/app"'],
    ['/opt/a\\b"c`d', '"/opt/a\\\\b\\"c\\`d"'],
  ])('%s → %s', (path, quoted) => {
    expect(quoteDesktopExec(path)).toBe(quoted);
  });

  it('refuses a path with a line feed', () => {
    // Written as is, the path would end the `Exec` line early and `Hidden=true` would be read as a
    // key of its own.
    expect(() => quoteDesktopExec('/opt/app\nHidden=true')).toThrow(TypeError);
  });
});
