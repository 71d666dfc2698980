/*
 * Checks the link rule on its own, then the two shell channels that apply it. For the
 * trusted-sender channel, a rig records what is opened and what the worker is asked, so the tests
 * can show that a refusal happened before either step. The plain channel runs through the real
 * DesktopShell with a small script in place of the desktop's opener, which shows the exact
 * argument that reaches a command. A last test compares the registered channels with the shared
 * channel table.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureLogs } from '../../test/support/captureLogs';
import { makeTempDir } from '../../test/support/tempDir';
import type { RequestListener } from '../platform';
import { DEFAULT_SHELL_COMMANDS, DesktopShell } from '../platform/desktopShell';
import { channelsAnsweredBy } from '../shared/ipcChannels';
import {
  LINK_TEXTS,
  normalizeExternalUrl,
  registerShellHandlers,
  type ShellHandlerDeps,
} from './links';

describe('normalizeExternalUrl', () => {
  // The line feed in "java\nscript:" matters because URL parsing strips it, which would leave a
  // working javascript: address. The long link has 20 characters before its run of "a", so 2049 -
  // 20 of them make it 2,049 long, one over the limit. The number 42 stands for input that is no
  // string at all.
  it.each([
    'javascript:alert(1)',
    'java\nscript:alert(1)',
    'file:///etc/passwd',
    'data:text/html,<script>1</script>',
    `https://example.com/${'a'.repeat(2049 - 20)}`,
    'https://user@example.com/',
    'https://u:p@example.com/',
    'ftp://example.com/',
    'not a url',
    '',
    42,
  ])('refuses %j', (value) => expect(normalizeExternalUrl(value)).toBeNull());

  // Scheme and host become lower case while the path keeps its case. Mail links keep the address
  // fields, subject and body in their original spelling and order, and lose other fields, whether
  // written "ATTACH" or percent-encoded as "%61ttachment". "a%26b" must stay encoded, or its "&"
  // would start a new field. "%E0" is not valid UTF-8 when decoded, so that field has to be
  // dropped without an exception.
  it.each([
    [' https://x.y/ ', 'https://x.y/'],
    ['HTTPS://EXAMPLE.com/a b', 'https://example.com/a%20b'],
    ['http://[::1]:3000/x', 'http://[::1]:3000/x'],
    ['mailto:someone@example.com?subject=Hi', 'mailto:someone@example.com?subject=Hi'],
    ['mailto:a@b.c?attach=/etc/passwd', 'mailto:a@b.c'],
    [
      'mailto:a@b.c?Subject=Hi&ATTACH=%2Fetc%2Fpasswd&cc=d@e.f&%61ttachment=x&body=a%26b&x-y=1&bcc=g@h.i&To=j@k.l',
      'mailto:a@b.c?Subject=Hi&cc=d@e.f&body=a%26b&bcc=g@h.i&To=j@k.l',
    ],
    ['mailto:?to=a@b.c&%E0=1', 'mailto:?to=a@b.c'],
    ['mailto:a@b.c?attach=x#frag', 'mailto:a@b.c'],
  ])('answers %j as %j', (value, normalised) =>
    expect(normalizeExternalUrl(value)).toBe(normalised),
  );

  it('takes up to 2,048 characters', () => {
    // Exactly at the limit: 20 characters of prefix and 2,028 of path.
    const link = `https://example.com/${'a'.repeat(2048 - 20)}`;
    expect(link).toHaveLength(2048);
    expect(normalizeExternalUrl(link)).toBe(link);
  });
});

/** The two channels with a recording opener and a worker stand-in. */
function rig(worker: (channel: string, payload: unknown) => Promise<unknown>) {
  const opened: string[] = [];
  const asked: unknown[] = [];
  const handlers = new Map<string, RequestListener>();
  const deps: ShellHandlerDeps = {
    // Recorded before the worker function runs, so a request that then fails is still in the list.
    sendToWorker: (channel, payload) => {
      asked.push([channel, payload]);
      return worker(channel, payload);
    },
    openExternal: async (url) => {
      opened.push(url);
      // An empty string is the opener's way of reporting success.
      return '';
    },
  };
  registerShellHandlers(
    { handle: (channel, listener) => void handlers.set(channel, listener) },
    deps,
  );
  // The listeners are called directly with an empty event, so no sender check takes part here. A
  // channel that was never registered fails on the missing listener.
  const call = (channel: string, payload: unknown) =>
    handlers.get(channel)!({} as never, payload) as Promise<unknown>;
  return { opened, asked, call };
}

const identity = { accountId: 1, mailbox: 'INBOX', uid: 7, localDbId: 42 };

describe('"shell:open-trusted-external"', () => {
  afterEach(() => vi.restoreAllMocks());
  it.each([
    [
      'no local id',
      { ...identity, localDbId: undefined },
      { success: false, error: 'A local email ID is required.' },
    ],
    [
      'a bad identity',
      { ...identity, accountId: 'x' },
      { success: false, error: 'Invalid email identity payload.' },
    ],
  ])('refuses %s before asking the worker', async (_name, email, answer) => {
    const logs = captureLogs();
    // The worker would vouch for the sender, so a skipped identity check would show up as an
    // opened link.
    const { opened, asked, call } = rig(async () => ({ success: true, isTrusted: true }));
    expect(await call('shell:open-trusted-external', { url: 'https://x.y/', email })).toEqual(
      answer,
    );
    expect([opened, asked]).toEqual([[], []]);
    // The refusal comes from an exception in the payload check, which is logged as well as
    // answered.
    expect(logs.join('\n')).toContain(
      '[IPC:shell:open-trusted-external] Failed to open external link:',
    );
  });

  // Each row gives the worker's answer, the answer the page must get and how often the opener
  // runs. An answer without a success flag, or none at all, counts as unverified and not as
  // blocked.
  it.each([
    ['a trusted sender', { success: true, isTrusted: true }, { success: true }, 1],
    [
      'an untrusted sender',
      { success: true, isTrusted: false },
      { success: false, blocked: true, error: LINK_TEXTS.blocked },
      0,
    ],
    [
      'a failed check with its error',
      { success: false, error: 'Database is not open.' },
      { success: false, error: 'Database is not open.' },
      0,
    ],
    [
      'a failed check without one',
      { success: false },
      { success: false, error: LINK_TEXTS.unverified },
      0,
    ],
    ['no answer', undefined, { success: false, error: LINK_TEXTS.unverified }, 0],
  ])('%s', async (_name, workerAnswer, answer, opens) => {
    const { opened, asked, call } = rig(async () => workerAnswer);
    // The page claims the opposite of what the worker decides: false in the row that opens, true
    // in the others. The outcome must follow the worker alone.
    const payload = { url: 'HTTPS://Example.COM/x', email: identity, isTrusted: !opens };
    expect(await call('shell:open-trusted-external', payload)).toEqual(answer);
    // Just the identity goes to the worker, without the link or the page's claim.
    expect(asked).toEqual([['trusted-senders:authorize-link', identity]]);
    expect(opened).toEqual(opens ? ['https://example.com/x'] : []);
  });

  it('a worker that fails answers its message', async () => {
    captureLogs();
    const { opened, call } = rig(async () => {
      // A rejected request must come back as an ordinary failure answer, not as a rejection of the
      // page's call.
      throw new Error('Request timed out: trusted-senders:authorize-link');
    });
    expect(
      await call('shell:open-trusted-external', { url: 'https://x.y/', email: identity }),
    ).toEqual({
      success: false,
      error: 'Request timed out: trusted-senders:authorize-link',
    });
    expect(opened).toEqual([]);
  });

  it('refuses a bad link before anything else', async () => {
    const { asked, call } = rig(async () => ({ success: true, isTrusted: true }));
    expect(
      await call('shell:open-trusted-external', { url: 'javascript:x', email: identity }),
    ).toEqual({
      success: false,
      error: LINK_TEXTS.invalid,
    });
    // The identity is valid here, so an empty list shows that the link is checked first.
    expect(asked).toEqual([]);
  });
});

describe('"shell:openExternal" through the desktop opener', () => {
  let temp: { path: string; remove: () => void };
  beforeEach(() => {
    temp = makeTempDir('tallwren-links-');
  });
  afterEach(() => {
    vi.restoreAllMocks();
    temp.remove();
  });

  function shellWith(exitCode: number) {
    const log = join(temp.path, 'opened');
    const opener = join(temp.path, 'xdg-open');
    // The script appends its first argument to the log, one per line, and ends with the wanted
    // exit code. The doubled backslash leaves "\n" for printf to interpret.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> "${log}"\nexit ${exitCode}\n`);
    // Without the execute bit the script could not be started as a command.
    chmodSync(opener, 0o755);
    const shell = new DesktopShell(null, { ...DEFAULT_SHELL_COMMANDS, xdgOpen: opener });
    const handlers = new Map<string, RequestListener>();
    registerShellHandlers(
      { handle: (channel, listener) => void handlers.set(channel, listener) },
      {
        sendToWorker: async () => undefined,
        openExternal: (url) => shell.openExternal(url),
      },
    );
    const call = (payload: unknown) => handlers.get('shell:openExternal')!({} as never, payload);
    // The log appears on the opener's first run, so a missing file means nothing was opened.
    return { call, opened: () => (existsSync(log) ? readFileSync(log, 'utf8') : '') };
  }

  it('opens the normalised form and refuses what the rule refuses', async () => {
    const { call, opened } = shellWith(0);
    expect(await call('HTTPS://EXAMPLE.com/a b')).toEqual({ success: true });
    expect(await call('mailto:a@b.c?attach=/etc/passwd&subject=Hi')).toEqual({ success: true });
    expect(await call('file:///etc/passwd')).toEqual({ success: false, error: LINK_TEXTS.invalid });
    // Two lines for three calls: the file: link never reached the opener.
    expect(opened()).toBe('https://example.com/a%20b\nmailto:a@b.c?subject=Hi\n');
  });

  it("answers the opener's failure", async () => {
    const logs = captureLogs();
    // Exit code 3 makes the shell answer with a text, which must arrive as the error.
    const { call } = shellWith(3);
    expect(await call('https://example.com/')).toEqual({
      success: false,
      error: 'No application is set up to open this.',
    });
    expect(logs.join('\n')).toContain('[IPC:shell:openExternal] Failed to open external link:');
  });
});

it('registers exactly the link channels of the channel table', () => {
  const channels: string[] = [];
  registerShellHandlers(
    { handle: (channel) => void channels.push(channel) },
    { sendToWorker: async () => undefined, openExternal: async () => '' },
  );
  // Both lists are sorted because the order of registration does not matter; a missing, extra or
  // repeated channel still fails.
  expect(channels.sort()).toEqual(channelsAnsweredBy('links').sort());
});
