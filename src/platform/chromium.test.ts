import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir';
import { chromiumArgs, findChromium } from './chromium';

describe('chromiumArgs', () => {
  const base = { userDataDir: '/p', tempDir: '/t', headless: false };

  it('drives Chromium over the pipe only, in app mode, with its own profile', () => {
    const args = chromiumArgs(base);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--user-data-dir=/p');
    expect(args.at(-1)).toMatch(/^--app=data:text\/html,/);
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
  });

  it('adds the headless switches and the window geometry', () => {
    const args = chromiumArgs({
      ...base,
      headless: true,
      bounds: { x: 5, y: 6, width: 700, height: 800 },
    });
    expect(args).toEqual(
      expect.arrayContaining([
        '--headless',
        '--disable-gpu',
        '--window-size=700,800',
        '--window-position=5,6',
      ]),
    );
  });
});

describe('findChromium', () => {
  it('takes an explicit path, then TALLWREN_CHROMIUM, then PATH', () => {
    const temp = makeTempDir('tallwren-find-');
    const exe = join(temp.path, 'chromium');
    writeFileSync(exe, '#!/bin/sh\n');
    chmodSync(exe, 0o755);
    expect(findChromium(exe, {})).toBe(exe);
    expect(findChromium(undefined, { TALLWREN_CHROMIUM: exe })).toBe(exe);
    expect(findChromium(undefined, { PATH: `/nonexistent:${temp.path}` })).toBe(exe);
    expect(findChromium(undefined, { PATH: '/nonexistent' })).toBeUndefined();
    expect(findChromium(join(temp.path, 'missing'), { PATH: temp.path })).toBeUndefined();
    temp.remove();
  });
});
