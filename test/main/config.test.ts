import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { allowedSyncServerUrl, loadConfig } from '../../src/main/config';
import { captureConsole } from '../support/console';
import { makeTempDir } from '../support/tempDir';

const log = captureConsole();
const temps: Array<{ remove(): void }> = [];
afterEach(() => {
  for (const temp of temps.splice(0)) temp.remove();
});

function appDir(files: Record<string, string> = {}): string {
  const temp = makeTempDir('tallwren-config-');
  temps.push(temp);
  for (const [name, text] of Object.entries(files)) {
    // A name ending in "/" is a folder: a file that exists but cannot be read as one.
    if (name.endsWith('/')) mkdirSync(join(temp.path, name));
    else writeFileSync(join(temp.path, name), text);
  }
  return temp.path;
}

describe('the sync server address', () => {
  it.each([
    ['https://sync.example.com', true],
    ['https://sync.example.com:8443/base/', true],
    ['http://127.0.0.1:8787', true],
    ['http://localhost:8787/', true],
    ['http://[::1]:8787', true],
    ['http://sync.example.com', false],
    ['https://user:secret@sync.example.com', false],
    ['https://sync.example.com/?a=1', false],
    ['https://sync.example.com/#x', false],
    ['https://sync.example.com/?', false],
    ['ftp://sync.example.com', false],
    ['not a url', false],
  ])('%s is allowed: %s', (url, allowed) => {
    expect(allowedSyncServerUrl(url)).toBe(allowed ? url : null);
  });
});

describe('loadConfig', () => {
  it('puts an allowed syncServerUrl into SYNC_SERVER_URL', async () => {
    const env: NodeJS.ProcessEnv = {};
    await loadConfig({
      appDir: appDir({ 'config.json': '{"syncServerUrl":"https://sync.example.com","x":1}' }),
      env,
    });
    expect(env.SYNC_SERVER_URL).toBe('https://sync.example.com');
    expect(log.lines).toEqual([]);
  });

  it('refuses an address with credentials without logging it', async () => {
    const env: NodeJS.ProcessEnv = {};
    await loadConfig({
      appDir: appDir({
        'config.json': '{"syncServerUrl":"https://me:Hunter2-secret@sync.example.com"}',
      }),
      env,
    });
    expect(env.SYNC_SERVER_URL).toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[Config\] Ignored syncServerUrl/);
    expect(log.lines[0]).not.toContain('Hunter2-secret');
  });

  it.each([['{}'], ['{"syncServerUrl":""}'], ['[]']])(
    'without a syncServerUrl (%s) logs nothing and keeps what the environment had',
    async (text) => {
      const env: NodeJS.ProcessEnv = { SYNC_SERVER_URL: 'https://kept.example.com' };
      await loadConfig({ appDir: appDir({ 'config.json': text }), env });
      expect(env.SYNC_SERVER_URL).toBe('https://kept.example.com');
      expect(log.lines).toEqual([]);
    },
  );

  it.each([
    ['malformed', { 'config.json': '{"syncServerUrl":' }],
    ['unreadable', { 'config.json/': '' }],
  ])('a %s file is an error and the start goes on', async (_name, files) => {
    const dir = appDir(files);
    const env: NodeJS.ProcessEnv = {};
    await loadConfig({ appDir: dir, env });
    expect(env.SYNC_SERVER_URL).toBeUndefined();
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(
      new RegExp(
        `^\\[Config\\] Could not load or parse config\\.json at ${join(dir, 'config.json').replace(/[.*+?^${}()|[\]\\/]/g, '\\$&')}\\. Sync features may fail\\. \\S`,
      ),
    );
  });

  it.each([
    [{}, 'the built-in sync server is used.'],
    [
      { SYNC_SERVER_URL: 'https://env.example.com' },
      'the sync server named by SYNC_SERVER_URL is used.',
    ],
  ])('an absent file is one plain line naming the server used (%j)', async (start, said) => {
    const dir = appDir();
    const env: NodeJS.ProcessEnv = { ...start };
    await loadConfig({ appDir: dir, env });
    expect(env).toEqual(start);
    expect(log.lines).toEqual([`[Config] No config.json at ${join(dir, 'config.json')}; ${said}`]);
  });

  it('a development run loads the development environment file under the set variables', async () => {
    const env: NodeJS.ProcessEnv = { KEPT: 'outside' };
    const dir = appDir({
      'config.json': '{}',
      'development.env': 'TALLWREN_DEV_VALUE=from-file\nKEPT=from-file\n',
    });
    await loadConfig({ appDir: dir, env, isDevelopment: true });
    expect(env).toEqual({ KEPT: 'outside', TALLWREN_DEV_VALUE: 'from-file' });
    await loadConfig({ appDir: appDir({ 'config.json': '{}' }), env: {}, isDevelopment: true });
    expect(log.lines).toEqual([]);
  });
});
