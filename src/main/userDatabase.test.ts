/*
 * Checks the order and the failure behaviour of bringing a user's database up, with fakes for the
 * worker, the main connection, the optimizer and the smart inbox. The default fakes append to one
 * shared list, so a test can compare the whole sequence across them. Overrides replace single
 * fakes to make a step fail or stall.
 */
import { describe, expect, it } from 'vitest';
import { captureConsole } from '../../test/support/console';
import { deferred } from '../../test/support/deferred';
import {
  getDbPathForUser,
  MissingCredentialKeyError,
  UserDatabase,
  type UserDatabaseOptions,
} from './userDatabase';

captureConsole();

function rig(overrides: Partial<UserDatabaseOptions> = {}) {
  const steps: string[] = [];
  const users = new UserDatabase({
    userDataDir: '/data',
    // Resolves with undefined, which the class does not read as a refused snapshot, so the payload
    // goes on to applySnapshotSettings.
    sendToWorker: async (channel, payload) => {
      steps.push(`${channel} ${(payload as { dbPath: string }).dbPath}`);
    },
    // An address containing "nokey" plays a user without a stored data key.
    readDataKey: (email) => (email.includes('nokey') ? null : 'key'),
    mainDatabase: { switchTo: async (path) => void steps.push(`main ${path}`) },
    optimizer: { start: async () => void steps.push('optimizer') },
    smartInbox: () => ({
      deactivateNamespace: () => steps.push('smart off'),
      setNamespace: (email) => steps.push(`smart ${email}`),
    }),
    applySnapshotSettings: async (payload) =>
      void steps.push(`snapshot ${JSON.stringify(payload)}`),
    ...overrides,
  });
  return { users, steps };
}

describe('bringing a user database up', () => {
  it('names one file for every case and blank variant of the address', () => {
    const path = getDbPathForUser('/data', 'ada@example.org');
    expect(path).toMatch(/^\/data\/user_data_[0-9a-f]{32}\.db$/);
    expect(getDbPathForUser('/data', ' Ada@Example.ORG ')).toBe(path);
    expect(getDbPathForUser('/data', '  ')).toBeNull();
  });

  it('runs the steps in order, the main half of a downloaded snapshot last', async () => {
    const { users, steps } = rig();
    const path = getDbPathForUser('/data', 'ada@example.org');
    await users.setupUserDatabaseAndServices('ada@example.org', {
      settings: { ui: { theme: 'light' } },
      last_sync_time: '2026-12-01T10:00:00.000Z',
    });
    expect(steps).toEqual([
      'smart off',
      `db:switch-and-apply ${path}`,
      'smart ada@example.org',
      `main ${path}`,
      'optimizer',
      'snapshot {"settings":{"ui":{"theme":"light"}},"last_sync_time":"2026-12-01T10:00:00.000Z"}',
    ]);
  });

  it('changes nothing without a data key, and leaves the namespace off when the switch fails', async () => {
    const { users, steps } = rig();
    await expect(users.setupUserDatabaseAndServices('nokey@example.org')).rejects.toThrow(
      new MissingCredentialKeyError('nokey@example.org'),
    );
    // The key is read before anything is touched, so the smart inbox keeps its namespace when
    // there is none.
    expect(steps).toEqual([]);
    const failing = rig({
      sendToWorker: async () => {
        throw new Error('integrity check failed');
      },
    });
    await expect(failing.users.setupUserDatabaseAndServices('ada@example.org')).rejects.toThrow(
      'integrity check failed',
    );
    // The namespace was dropped before the worker was asked, and the rejection skips the steps
    // that would set it again.
    expect(failing.steps).toEqual(['smart off']);
  });

  it('leaves the main connection and the namespace on the later of two overlapping bring-ups', async () => {
    const slow = deferred();
    let current = '';
    const { users, steps } = rig({
      mainDatabase: {
        // Stalls only the first user's switch, so the second would finish earlier if the two
        // bring-ups were not queued.
        switchTo: async (path) => {
          if (path === getDbPathForUser('/data', 'ada@example.org')) await slow.promise;
          current = path;
        },
      },
    });
    const first = users.setupUserDatabaseAndServices('ada@example.org');
    const second = users.setupUserDatabaseAndServices('bo@example.org');
    // Gives both worker answers time to arrive while the first switch is blocked. Without the
    // queue, the second path would be set here and then overwritten by the first once slow
    // resolves.
    await new Promise((resolve) => setTimeout(resolve, 20));
    slow.resolve();
    await Promise.all([first, second]);
    expect(current).toBe(getDbPathForUser('/data', 'bo@example.org'));
    // The "smart off" entries share the prefix, so they are filtered out to leave the last
    // namespace set.
    expect(steps.filter((step) => step.startsWith('smart ') && step !== 'smart off').at(-1)).toBe(
      'smart bo@example.org',
    );
  });
});
