// Two devices of one cloud account against our sync server: each a real worker thread with
// its own user database, and the main process's cloud-account and snapshot channels over
// its own settings stores.
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { registerAuthHandlers } from '../src/main/cloud/authHandlers';
import {
  getActiveAccessToken,
  runSessionChange,
  tokenEmail,
} from '../src/main/cloud/sessionTokens';
import { registerSettingsSyncHandlers } from '../src/main/cloud/settingsSyncHandlers';
import { applySnapshotToMainProcess } from '../src/main/cloud/snapshotSettings';
import { SessionGate } from '../src/main/sessionGate';
import { openSettingsStore } from '../src/main/settingsStore';
import { getDbPathForUser, UserDatabase } from '../src/main/userDatabase';
import type { RequestEvent, RequestListener } from '../src/platform';
import { wrapDataKey } from '../src/worker/cloud/dataKey';
import { MACHINE_ID_SETTING } from '../src/worker/cloud/deviceIdentity';
import { SYNC_SERVER_URL_SETTING } from '../src/worker/cloud/syncServerUrl';
import { memoryTokens } from './support/memoryTokens';
import { useSyncServer } from './support/syncServer';
import { useWorkerHarness, type WorkerHarness } from './support/workerHarness';

/**
 * Stands in for the event that the platform hands to a request listener; it carries no fields.
 */
const EVENT = {} as RequestEvent;
const PASSWORD = 'correct horse battery';

/**
 * The SMTP host is derived from the IMAP host: 'imap.mail.example' gives 'smtp.imap.mail.example'.
 * Nothing in this test connects to either.
 */
const accountConfig = (host: string) => ({
  imap: { host, port: 993, secure: true },
  smtp: { host: `smtp.${host}`, port: 465, secure: true, auth: { user: 'me', pass: 'secret' } },
});

describe('settings sync between two devices', () => {
  const server = useSyncServer();
  const workers = useWorkerHarness();
  const savedEnv = { ...process.env };
  afterEach(() => {
    process.env[SYNC_SERVER_URL_SETTING] = savedEnv[SYNC_SERVER_URL_SETTING];
    process.env[MACHINE_ID_SETTING] = savedEnv[MACHINE_ID_SETTING];
  });

  // Builds one device: a worker thread, a data folder under its own name, token storage in memory
  // and the two sets of main-process channels. The folder and tokens are separate for each device,
  // so the sync server is the path by which settings pass from one to the other.
  async function device(name: string) {
    process.env[SYNC_SERVER_URL_SETTING] = server.url;
    // Each thread copies the environment when it starts: this one is its own machine.
    process.env[MACHINE_ID_SETTING] = `machine-${name}`;
    const worker: WorkerHarness = await workers.start();
    const dataDir = join(workers.dir, name);
    const settings = openSettingsStore(dataDir);
    const paneWidths = openSettingsStore(dataDir, 'pane-widths');
    const tokens = memoryTokens();
    const gate = new SessionGate(60_000);
    // Requests of the main-process half go to this device's real thread, so encryption and
    // database work are not faked.
    const sendToWorker = (channel: string, payload?: unknown) => worker.invoke(channel, payload);
    const users = new UserDatabase({
      userDataDir: dataDir,
      sendToWorker,
      // Reads from the same token store that the sign-in handlers receive below, so a data key
      // they save there is found here.
      readDataKey: (email) => tokens.getSecureDataKey(email),
      mainDatabase: { switchTo: async () => undefined },
      optimizer: { start: async () => undefined },
      // Writes into the same two stores that the device returns, which is why the test can read a
      // downloaded theme from its settings.
      applySnapshotSettings: (payload) =>
        applySnapshotToMainProcess(
          { settings, paneWidths, getAutostart: () => false, setAutostart: () => undefined },
          payload,
        ),
    });
    const adapter = {
      getAccessToken: () => tokens.getSecureToken(),
      getRefreshToken: () => tokens.getSecureRefreshToken(),
      save: (a: string, r: string) => tokens.setSecureTokens(a, r),
      clear: () => tokens.deleteSecureToken(),
    };
    const refresh = (request: { refreshToken: string }) =>
      sendToWorker('auth:refresh-session', request) as never;
    const getActiveToken = () => getActiveAccessToken(adapter, refresh);
    const handlers = new Map<string, RequestListener>();
    // Collects the listeners by channel in place of the platform's registry; invoke looks them up
    // there.
    const registry = { handle: (c: string, l: RequestListener) => handlers.set(c, l) };
    // The gate opens only after the user's database is set up. If the setup throws, the session is
    // not marked ready.
    const setup = async (email: string, payload: unknown) => {
      await users.setupUserDatabaseAndServices(email, payload);
      gate.markReadyForUser();
    };
    const sync = registerSettingsSyncHandlers(registry, {
      settings,
      paneWidths,
      getAutostart: () => false,
      sendToWorker,
      getActiveToken,
      emailOfToken: tokenEmail,
      isDeviceId: (value) => typeof value === 'string' && value.length > 0,
      setupUserDatabaseAndServices: setup,
      confirmDownload: async () => null,
      notifyWindow: () => undefined,
    });
    registerAuthHandlers(registry, {
      tokens,
      credentialStorageError: 'no keyring',
      settings,
      paneWidths,
      appVersion: '0.1.0',
      sendToWorker,
      setupUserDatabaseAndServices: setup,
      sessionState: gate,
      // Unlike getActiveToken above, this form passes on the caller's handler for a revoked
      // session.
      getActiveAccessToken: (onRevoked) => getActiveAccessToken(adapter, refresh, { onRevoked }),
      tokenEmail,
      runSessionChange,
      wrapDataKey,
      getAutostart: () => false,
      clearUnreadBadge: () => undefined,
      deactivateSmartInbox: () => undefined,
      stopOptimizer: async () => undefined,
      closeMainDatabase: () => undefined,
      notifyWindow: () => undefined,
      getDeviceId: () => name,
      // A function rather than a value: the flag changes while the device runs, and each call must
      // read its current state.
      isAutoDownloading: () => sync.isAutoDownloading,
    });
    const invoke = async (channel: string, payload?: unknown) =>
      (handlers.get(channel) as RequestListener)(EVENT, payload) as Promise<
        Record<string, unknown>
      >;
    // Builds and sends in one go, leaving no gap for the other device. The conflict case at the
    // end of the test calls the two channels separately to open that gap.
    const upload = async () => {
      const built = await invoke('sync:get-upload-payload');
      expect(built).toMatchObject({ success: true });
      return invoke('sync:upload-settings', built.payload);
    };
    /** Runs SQL on this device's user database beside the worker, as another connection may. */
    const onDatabase = <T>(work: (db: BetterSqlite3.Database) => T): T => {
      // The path follows the signed-in user, so it is worked out on each call. With nobody signed
      // in there is no file to open, and the helper throws before creating one.
      const path = users.currentUser && getDbPathForUser(dataDir, users.currentUser);
      if (!path) throw new Error('nobody is signed in');
      const db = new BetterSqlite3(path);
      // The connection is closed even when the work throws, so a failed statement leaves no second
      // handle on the worker's database.
      try {
        return work(db);
      } finally {
        db.close();
      }
    };
    return { worker, settings, invoke, upload, onDatabase };
  }

  it('restores a new device before its first upload, carries changes both ways, and never loses one to a conflict', async () => {
    // Signs up with capitals in the address, while device B later signs in with small letters;
    // both must reach the same cloud account.
    const a = await device('a');
    expect(
      await a.invoke('auth:signup', {
        email: 'Ada@Example.org',
        password: PASSWORD,
        theme: 'dark',
        language: 'en',
      }),
    ).toMatchObject({ success: true });
    // The id matters later: the cached message inserted into A's database refers to account 1.
    expect(
      await a.worker.invoke('accounts:add-local', {
        email: 'ada@mail.example',
        config: accountConfig('imap.mail.example'),
      }),
    ).toMatchObject({ id: 1 });
    a.settings.set('ui.theme', 'Nord');
    expect(await a.upload()).toMatchObject({ success: true, revision: 1 });

    // A second device signs in with nothing local.
    const b = await device('b');
    expect(
      await b.invoke('auth:login', { email: 'ada@example.org', password: PASSWORD }),
    ).toMatchObject({
      success: true,
    });
    // Its empty state cannot replace the cloud's: the server holds a revision it has not seen.
    expect(await b.upload()).toMatchObject({ success: false, conflict: true, currentRevision: 1 });
    // The automatic download restores it.
    expect(await b.invoke('sync:download-and-apply-settings', {})).toMatchObject({
      success: true,
      applied: true,
    });
    expect(await b.worker.invoke('accounts:get-local')).toMatchObject([
      { email: 'ada@mail.example' },
    ]);
    expect(b.settings.get('ui.theme', null)).toBe('Nord');
    // The download also records the revision it brought. With 1 stored, B's next upload builds on
    // what the server holds and becomes revision 2 instead of a conflict.
    expect(b.settings.get('settings.syncRevisionV2', null)).toBe(1);

    // Device A keeps cached mail; B changes only the theme.
    expect(await a.invoke('sync:download-and-apply-settings', {})).toMatchObject({
      unchanged: true,
    });
    // This row exists only in A's local database. Applying B's change must leave it under the same
    // account id; a restore that dropped the account's mail would lose it.
    a.onDatabase((db) =>
      db
        .prepare(
          `INSERT INTO emails (id, account_id, mailbox, uid, subject) VALUES (500, 1, 'INBOX', 7, 'kept')`,
        )
        .run(),
    );
    b.settings.set('ui.theme', 'Solar');
    expect(await b.upload()).toMatchObject({ success: true, revision: 2 });
    expect(await a.invoke('sync:download-and-apply-settings', {})).toMatchObject({
      applied: true,
    });
    expect(a.settings.get('ui.theme', null)).toBe('Solar');
    // Both ids are compared: the message has to survive, and it must still belong to account 1.
    expect(a.onDatabase((db) => db.prepare('SELECT id, account_id FROM emails').all())).toEqual([
      { id: 500, account_id: 1 },
    ]);

    // A builds an upload, B uploads first: A's stale upload is refused, not reported done.
    const built = await a.invoke('sync:get-upload-payload');
    b.settings.set('ui.focusModeEnabled', true);
    expect(await b.upload()).toMatchObject({ success: true, revision: 3 });
    expect(await a.invoke('sync:upload-settings', built.payload)).toMatchObject({
      success: false,
      conflict: true,
      currentRevision: 3,
    });
    // The refused upload must leave A's revision at 2. Recording 3 would claim that A had seen B's
    // change, and a later upload could then replace it.
    expect(a.settings.get('settings.syncRevisionV2', null)).toBe(2);
  });
});
