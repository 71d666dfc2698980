// The user-data folder of a real start, signed up on the built-in sync server: the mail
// cache, its journal files and the log are the user's alone, read back from the disk.
import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type AppUnderTest, startApp } from '../support/appUnderTest';
import { type PrivateBus, startKeyring, startPrivateBus } from '../support/privateBus';
import { signUp } from '../support/signedInApp';
import { makeTempDir } from '../support/tempDir';

const temp = makeTempDir('tallwren-modes-');
let bus: PrivateBus;
let stopKeyring: () => Promise<void>;
let app: AppUnderTest | null = null;

beforeAll(async () => {
  bus = await startPrivateBus(join(temp.path, 'bus'));
  stopKeyring = await startKeyring(bus, temp.path);
});

afterAll(async () => {
  await app?.stop().catch(() => undefined);
  await stopKeyring?.();
  await bus?.stop();
  temp.remove();
});

const mode = (path: string) => statSync(path).mode & 0o777;

/** Every folder and file below `dir` whose mode lets anyone else in, with its mode. */
function openToOthers(dir: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isSymbolicLink() || entry.isSocket()) continue;
    const path = join(entry.parentPath, entry.name);
    if ((mode(path) & 0o077) !== 0) found.push(`${path} ${mode(path).toString(8)}`);
  }
  return found;
}

it('creates every folder 0700 and every file 0600, and closes a folder an older run left open', async () => {
  app = await startApp(
    { DBUS_SESSION_BUS_ADDRESS: bus.address },
    {
      beforeStart: (dir) => {
        mkdirSync(dir);
        chmodSync(dir, 0o755);
      },
    },
  );
  const userData = app.userDataDir;
  await signUp(app.page, 'modes@example.org', 'A long enough passphrase 1');
  const names = readdirSync(userData);
  const database = names.find((name) => /^user_data_[0-9a-f]{32}\.db$/.test(name));
  expect(database).toBeDefined();
  expect(names).toEqual(expect.arrayContaining([`${database}-wal`, `${database}-shm`]));
  expect(mode(userData)).toBe(0o700);
  expect(mode(join(userData, 'logs'))).toBe(0o700);
  expect(mode(join(userData, 'logs', 'main.log'))).toBe(0o600);
  expect(mode(join(userData, database!))).toBe(0o600);
  expect(mode(join(userData, `${database}-wal`))).toBe(0o600);
  expect(openToOthers(userData)).toEqual([]);
}, 120_000);
