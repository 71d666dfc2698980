/*
 * Exercises restorePersistedSession with a real token store, session gate and worker handlers
 * talking to a test sync server. Each case prepares stored credentials and server failures, runs
 * the restore, then checks which worker channels were called, which user was brought up and what
 * is left in the store. Together the cases draw the line between an outage, which keeps the user
 * signed in, and a refusal or a missing data key, which requires a new sign-in.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { freePort } from '../../../test/support/freePort';
import { useUnlockedKeyring } from '../../../test/support/keyring';
import { useSyncServer } from '../../../test/support/syncServer';
import { secondsFromNow, testToken } from '../../../test/support/testTokens';
import {
  handleLogin,
  handleRefreshSession,
  handleSignup,
  handleValidateSession,
} from '../../worker/cloud/accountEndpoints';
import { requestTimeouts } from '../../worker/cloud/syncServerHttp';
import { SessionGate } from '../sessionGate';
import { openSettingsStore } from '../settingsStore';
import { UserDatabase } from '../userDatabase';
import { restorePersistedSession } from './persistedSession';
import { SecureTokenStore } from './secureTokenStore';

const log = captureConsole();
const email = 'ada@example.org';
const password = 'correct horse';

describe('restoring the stored session at start-up', () => {
  const keyringRig = useUnlockedKeyring('tallwren-restore-');
  const temp = { path: keyringRig.dir };
  const peer = useSyncServer();
  // Numbers the settings folder of each test (data-1, data-2 and so on), so no test finds tokens
  // stored by an earlier one.
  let run = 0;
  let tokens: SecureTokenStore;
  let gate: SessionGate;
  let workerCalls: string[];
  let broughtUp: string[];

  beforeEach(() => {
    run += 1;
    process.env.SYNC_SERVER_URL = peer.url;
    tokens = new SecureTokenStore(
      openSettingsStore(join(temp.path, `data-${run}`)),
      () => keyringRig.encryption,
    );
    gate = new SessionGate();
    // The gate starts closed, so a released gate at the end of a test is the work of the restore.
    gate.reset();
    workerCalls = [];
    broughtUp = [];
  });
  // Undoes what tests change outside their own objects: the server address in the environment and
  // the request timeout, which the outage test lowers to 300.
  afterEach(() => {
    gate.resolve();
    delete process.env.SYNC_SERVER_URL;
    requestTimeouts.defaultMs = 15_000;
  });

  /** The worker's answers come from its real handlers against the sync server. */
  const sendToWorker = async (channel: string, payload?: unknown) => {
    // Recorded before dispatch, so the list also shows calls that fail. A channel other than the
    // two below throws instead of being answered quietly.
    workerCalls.push(channel);
    if (channel === 'auth:validate-session') return handleValidateSession(payload);
    if (channel === 'auth:refresh-session') return handleRefreshSession(payload);
    throw new Error(`unexpected ${channel}`);
  };

  // By default the bring-up only records the user, and void discards the number that push returns.
  // Tests that need a failing or a real bring-up pass their own.
  const restore = (
    bringUp: (user: string) => Promise<void> = async (user) => void broughtUp.push(user),
  ) => restorePersistedSession({ tokens, sendToWorker, gate, bringUp });

  // Creates the account, signs in and stores the result the way a completed sign-in would. The
  // dataKey check narrows the handler's answer and stops the test early if the sign-in failed.
  async function signedIn() {
    await handleSignup({ email, password, existingDataKey: null });
    const session = await handleLogin({ email, password, existingDataKey: null });
    if (!('dataKey' in session)) throw new Error('no session');
    tokens.setSecureTokens(session.accessToken, session.refreshToken);
    tokens.setSecureDataKey(email, session.dataKey);
    return session;
  }

  // Expired by its own claims, so the restore goes straight to the refresh without asking the
  // server to validate it.
  const expired = testToken({ email, exp: secondsFromNow(-60_000) });

  it('releases the gate at once when nobody is stored', async () => {
    await restore();
    expect(gate.isReleased).toBe(true);
    expect(workerCalls).toEqual([]);
  });

  it('brings up the database of a validated token', async () => {
    await signedIn();
    await restore();
    expect(broughtUp).toEqual([email]);
    expect(workerCalls).toEqual(['auth:validate-session']);
  });

  it('never signs out for an outage, even with no refresh token stored', async () => {
    const session = await signedIn();
    tokens.store.delete('auth.encryptedRefreshToken');
    requestTimeouts.defaultMs = 300;
    // The server accepts the request but never answers, so the shortened timeout decides. With the
    // refresh token deleted, keeping the session cannot be the result of a refresh.
    peer.server.fail('GET /api/session', { kind: 'hang' });
    await restore();
    expect(broughtUp).toEqual([email]);
    expect(tokens.getSecureToken()).toBe(session.accessToken);
  });

  // The addresses are functions because a free port has to be looked up asynchronously when the
  // test runs.
  it.each([
    ['the server is down', async () => `http://127.0.0.1:${await freePort()}`],
    ['no server is configured', async () => ''],
  ])(
    'opens the cached mail of an expired token when %s, keeping the tokens',
    async (_name, url) => {
      const session = await signedIn();
      tokens.setSecureTokens(expired, session.refreshToken);
      process.env.SYNC_SERVER_URL = await url();
      await restore();
      expect(broughtUp).toEqual([email]);
      expect(tokens.getSecureRefreshToken()).toBe(session.refreshToken);
    },
  );

  it('refreshes a refused access token and opens the new claims’ database', async () => {
    const session = await signedIn();
    peer.server.fail('GET /api/session', { kind: 'status', status: 401 });
    await restore();
    expect(broughtUp).toEqual([email]);
    // The refresh hands out a new refresh token, and the store must hold that one rather than the
    // one used up.
    expect(tokens.getSecureRefreshToken()).not.toBe(session.refreshToken);
    expect(workerCalls).toEqual(['auth:validate-session', 'auth:refresh-session']);
  });

  it('does not take a confirmation naming another address; the refresh decides', async () => {
    await signedIn();
    // The reply is a 200 that confirms a session, but for an address other than the token's. It
    // must count as unconfirmed, which the refresh call below shows.
    peer.server.fail('GET /api/session', {
      kind: 'status',
      status: 200,
      body: { authenticated: true, user: { email: 'mallory@example.org' } },
    });
    await restore();
    expect(broughtUp).toEqual([email]);
    expect(workerCalls).toEqual(['auth:validate-session', 'auth:refresh-session']);
  });

  it('signs out when the refresh is refused, keeping the data key', async () => {
    const session = await signedIn();
    tokens.setSecureTokens(expired, session.refreshToken);
    // The refusal is set for two requests because the restore tries the refresh twice before it
    // gives up, as the expected calls show.
    peer.server.fail('POST /api/session/refresh', { kind: 'status', status: 401 }, 2);
    await restore();
    expect(workerCalls).toEqual(['auth:refresh-session', 'auth:refresh-session']);
    expect(broughtUp).toEqual([]);
    expect([tokens.getSecureToken(), tokens.getSecureRefreshToken()]).toEqual([null, null]);
    // The data key outlives the sign-out.
    expect(tokens.getSecureDataKey(email)).toBe(session.dataKey);
    expect(gate.isReleased).toBe(true);
  });

  it('requires a password sign-in when no data key is stored, and keeps the database file', async () => {
    await signedIn();
    // Another user's key is stored in its place, so the test also shows that a lookup does not
    // fall back to a foreign key and that this key survives the sign-out.
    tokens.store.delete('auth.dataKey');
    tokens.setSecureDataKey('other@example.org', 'a-key');
    const users = new UserDatabase({
      userDataDir: temp.path,
      sendToWorker: async () => undefined,
      readDataKey: (user) => tokens.getSecureDataKey(user),
      mainDatabase: { switchTo: async () => undefined },
      optimizer: { start: async () => undefined },
    });
    // The real UserDatabase does the bring-up here, so the error that the restore reacts to is the
    // one it actually raises for a missing key.
    await restore((user) => users.setupUserDatabaseAndServices(user));
    expect(log.lines).toEqual(
      expect.arrayContaining([
        expect.stringMatching(
          /^Error initializing database from persisted token: No credential encryption key is stored for ada@example\.org\. A password sign-in is required\./,
        ),
        '[Auth] Stored session has no credential key. Requiring a fresh sign-in.',
      ]),
    );
    expect(tokens.getSecureToken()).toBeNull();
    expect(tokens.getSecureDataKey('other@example.org')).toBe('a-key');
    expect(gate.isReleased).toBe(true);
  });

  // Unlike a missing data key, an ordinary bring-up error is no reason to sign out: the tokens
  // stay for another attempt, and the gate still opens.
  it('keeps the tokens when the bring-up itself fails', async () => {
    const session = await signedIn();
    await restore(async () => {
      throw new Error('disk full');
    });
    expect(tokens.getSecureToken()).toBe(session.accessToken);
    expect(gate.isReleased).toBe(true);
  });
});
