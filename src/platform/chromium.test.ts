/*
 * Checks the command line built for Chromium and the search for its executable, partly by
 * inspecting values and partly by running the real browser. Two groups start the Chromium that
 * findChromium returns and watch for an outside effect: UDP packets at a local socket, or flag
 * complaints on stderr. Each also makes a contrasting run that must show the effect, so a probe
 * that detects nothing cannot pass.
 */
import { spawn } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { chmodSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../test/support/tempDir';
import { chromiumArgs, findChromium, PAGE_ENGINE_SWITCHES, WEBRTC_SWITCHES } from './chromium';

describe('chromiumArgs', () => {
  const base = { userDataDir: '/p', tempDir: '/t', headless: false };

  it('drives Chromium over the pipe only, in app mode, with its own profile', () => {
    const args = chromiumArgs(base);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--user-data-dir=/p');
    expect(args.at(-1)).toMatch(/^--app=data:text\/html,/);
    // The expected value follows the user running the tests. Where getuid does not exist, the
    // comparison gives false and the switch must be absent.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    // One V8 setting for the page, the one the page harness and the benchmarks start it with.
    expect(args.filter((a) => a.startsWith('--js-flags='))).toEqual([...PAGE_ENGINE_SWITCHES]);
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

describe('the WebRTC switches', () => {
  // Chromium as Playwright starts it, with or without the switches the window is started with.
  async function stunPacketsFrom(args: readonly string[]): Promise<number> {
    // This socket stands in for the STUN server and never replies; counting what arrives is
    // enough.
    const socket = createSocket('udp4');
    let packets = 0;
    socket.on('message', () => {
      packets += 1;
    });
    // Port 0 lets the system pick a free port, which can be read only once the bind has finished.
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    const browser = await chromium.launch({
      executablePath: findChromium(),
      headless: true,
      args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...args],
    });
    try {
      const page = await browser.newPage();
      // The data channel gives the offer something to negotiate, and setting the local description
      // starts the candidate gathering that contacts the STUN server. The 2.5 seconds are the
      // window in which packets are counted.
      await page.evaluate(`(async () => {
        const peer = new RTCPeerConnection({ iceServers: [{ urls: 'stun:127.0.0.1:${socket.address().port}' }] });
        peer.createDataChannel('out');
        await peer.setLocalDescription(await peer.createOffer());
        await new Promise((resolve) => setTimeout(resolve, 2500));
        peer.close();
      })()`);
      return packets;
    } finally {
      await browser.close();
      socket.close();
    }
  }

  it('leave a page no UDP to reach a STUN server with, where it otherwise would', async () => {
    // Filtering the real launch arguments, rather than using the constant directly, also proves
    // that chromiumArgs passes these switches on.
    const switches = chromiumArgs({ userDataDir: '/p', tempDir: '/t', headless: true }).filter(
      (arg) => WEBRTC_SWITCHES.includes(arg),
    );
    expect(switches).toEqual([...WEBRTC_SWITCHES]);
    expect(await stunPacketsFrom([])).toBeGreaterThan(0);
    expect(await stunPacketsFrom(switches)).toBe(0);
  }, 60_000);
});

describe('the page engine switches', () => {
  // V8 stops at the first flag it does not know and ignores the rest, saying so on stderr.
  function engineComplaints(jsFlags: readonly string[]): Promise<string> {
    const temp = makeTempDir('tallwren-engine-');
    const child = spawn(
      findChromium()!,
      [
        '--headless',
        '--disable-gpu',
        `--user-data-dir=${temp.path}`,
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        ...jsFlags,
        '--dump-dom',
        'data:text/html,<p>ready</p>',
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
    });
    // 'close' fires after stderr has ended, so the text is complete; 'exit' could come before the
    // last output.
    return new Promise((resolve) =>
      child.on('close', () => {
        temp.remove();
        resolve(
          stderr
            .split('\n')
            .filter((line) => /unrecognized flag|arguments were ignored/.test(line))
            .join('\n'),
        );
      }),
    );
  }

  it('are all flags the script engine of this Chromium knows', async () => {
    expect(await engineComplaints(PAGE_ENGINE_SWITCHES)).toBe('');
    // The bogus flag joins the end of the same --js-flags value. Its being reported shows that the
    // engine read through the real flags before it.
    const [flags] = PAGE_ENGINE_SWITCHES;
    expect(await engineComplaints([`${flags} --no-such-engine-flag`])).toMatch(
      /unrecognized flag --no-such-engine-flag/,
    );
  }, 60_000);
});

describe('findChromium', () => {
  it('takes an explicit path, then TALLWREN_CHROMIUM, then PATH', () => {
    const temp = makeTempDir('tallwren-find-');
    const exe = join(temp.path, 'chromium');
    writeFileSync(exe, '#!/bin/sh\n');
    // Only execute permission is tested, so the script is never run, but without this mode the
    // search would pass over it.
    chmodSync(exe, 0o755);
    expect(findChromium(exe, {})).toBe(exe);
    expect(findChromium(undefined, { TALLWREN_CHROMIUM: exe })).toBe(exe);
    expect(findChromium(undefined, { PATH: `/nonexistent:${temp.path}` })).toBe(exe);
    expect(findChromium(undefined, { PATH: '/nonexistent' })).toBeUndefined();
    // A missing explicit path gives undefined even though PATH holds a usable executable: the
    // search does not fall back.
    expect(findChromium(join(temp.path, 'missing'), { PATH: temp.path })).toBeUndefined();
    temp.remove();
  });
});
