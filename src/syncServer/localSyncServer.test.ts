/*
 * Runs the mail drop and a server start against a real temporary folder, then reads back the
 * permissions and contents found on disk. Each test gets a fresh folder that is removed
 * afterwards, and console output is captured so it can be searched for mail codes.
 */
import { mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { captureConsole } from '../../test/support/console';
import { makeTempDir } from '../../test/support/tempDir';
import { mailDrop, startLocalSyncServer } from './localSyncServer';

const log = captureConsole(['log']);
let temp: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  temp = makeTempDir('tallwren-local-sync-');
});
afterEach(() => temp.remove());

/**
 * The stat mode also carries the file type; the mask keeps the nine permission bits.
 */
const mode = (path: string) => statSync(path).mode & 0o777;

it('drops each mail in a file of its own, readable by this user only, in a private folder', () => {
  const dir = join(temp.path, 'server');
  // A folder left open by an older release is closed again.
  mkdirSync(join(dir, 'outgoing-mail'), { recursive: true, mode: 0o755 });
  const drop = mailDrop(dir);
  drop({ to: 'ada@example.org', purpose: 'reset-password', code: 'one' });
  drop({ to: 'ada@example.org', purpose: 'reset-password', code: 'two' });
  drop({ to: 'ada@example.org', purpose: 'account-exists' });
  const folder = join(dir, 'outgoing-mail');
  expect(mode(folder)).toBe(0o700);
  const files = readdirSync(folder);
  // The mails share an address and a purpose, so three files show that none overwrote another.
  expect(files).toHaveLength(3);
  const codes = files.map((file) => {
    expect(mode(join(folder, file))).toBe(0o600);
    return (JSON.parse(readFileSync(join(folder, file), 'utf8')) as { code?: string }).code;
  });
  // Sorted because the folder listing need not follow sending order; sort puts undefined last.
  expect(codes.sort()).toEqual(['one', 'two', undefined]);
  expect(log.lines.join('\n')).not.toMatch(/one|two/);
});

it('closes an existing data folder to other users at start', async () => {
  const dir = join(temp.path, 'server');
  mkdirSync(dir, { mode: 0o755 });
  const server = await startLocalSyncServer(dir);
  try {
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(dir, 'sync-server.db'))).toBe(0o600);
  } finally {
    // Stops the server even when an expectation fails, before afterEach removes its folder.
    await server.stop();
  }
});
