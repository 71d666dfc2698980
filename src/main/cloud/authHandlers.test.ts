/*
 * Tests the sign-in, sign-up, sign-out, password and device channels with the worker and the
 * surrounding services replaced by recording fakes. setup builds a rig: invoke calls the
 * registered handler, which reaches the injected worker function and dependencies. `sent` keeps
 * the worker messages, `steps` the local actions and `events` the window notices, each in order.
 * The token store, settings and session gate hold real state that tests inspect afterwards. The
 * rig runs session changes one after another, which the overlap test depends on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryTokens } from '../../../test/support/memoryTokens';
import { makeTempDir } from '../../../test/support/tempDir';
import type { RequestEvent, RequestListener } from '../../platform';
import { SessionGate } from '../sessionGate';
import { openSettingsStore } from '../settingsStore';
import {
  type AuthHandlerDeps,
  INVALID_CREDENTIALS,
  INVALID_DEVICE_ID,
  INVALID_PASSWORD_CHANGE,
  INVALID_SIGNUP,
  isEmail,
  isPassword,
  registerAuthHandlers,
} from './authHandlers';

const EVENT = {} as RequestEvent;

let dir: ReturnType<typeof makeTempDir>;
beforeEach(() => {
  dir = makeTempDir('tallwren-auth-');
});
afterEach(() => dir.remove());

/**
 * Builds a token of three dot-separated parts in which only the middle one carries data; emailOf
 * reads it back and checks no signature. A token without a text email gives null.
 */
const tokenFor = (email: string) =>
  `h.${Buffer.from(JSON.stringify({ email })).toString('base64url')}.s`;
const emailOf = (token: string | null) => {
  if (!token) return null;
  const claims = JSON.parse(Buffer.from(token.split('.')[1] as string, 'base64url').toString());
  return typeof claims.email === 'string' ? claims.email : null;
};

function session(email: string, extra: Record<string, unknown> = {}) {
  return {
    success: true,
    accessToken: tokenFor(email),
    refreshToken: `refresh-${email}`,
    dataKey: 'data-key',
    devices: [{ deviceId: 'a' }],
    syncRegistration: { devices: [], canSync: true },
    snapshot: { revision: 9 },
    ...extra,
  };
}

function setup(
  worker: (channel: string, payload: unknown) => unknown,
  overrides: Partial<AuthHandlerDeps> = {},
) {
  const sent: Array<[string, unknown]> = [];
  const steps: string[] = [];
  const events: string[] = [];
  const gate = new SessionGate(60_000);
  const tokens = memoryTokens();
  const settings = openSettingsStore(dir.path);
  let queue: Promise<unknown> = Promise.resolve();
  const deps: AuthHandlerDeps = {
    tokens,
    credentialStorageError: 'Unlock your keyring.',
    settings,
    paneWidths: openSettingsStore(dir.path, 'pane-widths'),
    appVersion: '1.2.3',
    sendToWorker: async (channel, payload) => {
      // Recorded before the worker function runs, so a message is listed even when that function
      // throws; the async wrapper turns the throw into a rejection.
      sent.push([channel, payload]);
      return worker(channel, payload);
    },
    setupUserDatabaseAndServices: async (email) => {
      steps.push(`bring up ${email}`);
      gate.markReadyForUser();
    },
    sessionState: gate,
    getActiveAccessToken: async () => tokens.getSecureToken(),
    tokenEmail: emailOf,
    runSessionChange: (change) => {
      // Each change starts when the one before it has settled. The queue keeps a copy with the
      // rejection swallowed, so one failed change does not block later ones, while the caller
      // still gets the error.
      const run = queue.then(change);
      queue = run.catch(() => undefined);
      return run;
    },
    // Shows its inputs in the answer: key-1 with a 12-character password gives key-1/12, so a test
    // can tell which key was wrapped and how long the password was.
    wrapDataKey: async (key, password) => ({ wrapped: `${key}/${password.length}` }),
    getAutostart: () => true,
    clearUnreadBadge: () => steps.push('badge 0'),
    deactivateSmartInbox: () => steps.push('smart inbox off'),
    stopOptimizer: async () => void steps.push('optimizer stopped'),
    closeMainDatabase: () => void steps.push('main database closed'),
    notifyWindow: (event) => events.push(event),
    getDeviceId: () => 'device-a',
    isAutoDownloading: () => false,
    ...overrides,
  };
  const handlers = new Map<string, RequestListener>();
  registerAuthHandlers({ handle: (c, l) => handlers.set(c, l) }, deps);
  const invoke = (channel: string, payload?: unknown) =>
    (handlers.get(channel) as RequestListener)(EVENT, payload) as Promise<unknown>;
  return { deps, sent, steps, events, gate, tokens, settings, invoke, handlers };
}

describe('input checks', () => {
  // Outer blanks are allowed but inner ones are not, and a domain needs text on both sides of a
  // dot, though a further trailing dot passes. The two long cases have 317 and 321 characters, so
  // the length limit lies between them.
  it.each([
    ['a@b.co', true],
    ['  A.Person@Example.COM ', true],
    ['a@b', false],
    ['a@.b', false],
    ['a@b.c.', true],
    ['a b@c.d', false],
    ['@c.d', false],
    ['a@c.', false],
    [`${'a'.repeat(312)}@b.co`, true],
    [`${'a'.repeat(316)}@b.co`, false],
    [7, false],
  ])('isEmail(%j) is %s', (value, expected) => {
    expect(isEmail(value)).toBe(expected);
  });

  it('counts a new password in UTF-8 bytes, a sign-in password not', () => {
    const euros = '€'.repeat(25);
    // The euro sign takes 3 bytes in UTF-8, so 25 of them make 75. With a minimum length given,
    // isPassword also applies a byte limit: 75 is refused and 72 accepted. Without one the same
    // text passes, so the rule for new passwords does not block a sign-in.
    expect(Buffer.byteLength(euros)).toBe(75);
    expect(isPassword(euros)).toBe(true);
    expect(isPassword(euros, 8)).toBe(false);
    expect(isPassword('x'.repeat(72), 8)).toBe(true);
    expect(isPassword('short', 8)).toBe(false);
    expect(isPassword('')).toBe(false);
    expect(isPassword('x'.repeat(1025))).toBe(false);
  });
});

describe('signing in and up', () => {
  it('signs in under the trimmed lower-case identity and finds its data key again', async () => {
    const rig = setup((channel, payload) =>
      channel === 'auth:login' ? session((payload as { email: string }).email) : { success: true },
    );
    // The exact comparison shows that the tokens and the data key stay out of the answer.
    expect(
      await rig.invoke('auth:login', { email: '  Alice@Example.COM ', password: 'pw' }),
    ).toEqual({
      success: true,
      devices: [{ deviceId: 'a' }],
      syncRegistration: { devices: [], canSync: true },
      snapshot: { revision: 9 },
    });
    expect(rig.sent[0]).toEqual([
      'auth:login',
      { email: 'alice@example.com', password: 'pw', existingDataKey: null, appVersion: '1.2.3' },
    ]);
    expect(rig.steps).toEqual(['bring up alice@example.com']);
    expect(rig.tokens.keys.get('alice@example.com')).toBe('data-key');
    expect(await rig.invoke('auth:get-status')).toEqual({ isAuthenticated: true });
    expect(await rig.invoke('auth:get-sync-user')).toEqual({ email: 'alice@example.com' });
    // The registry's revision waits until this device has applied it.
    expect(rig.settings.has('settings.syncRevisionV2')).toBe(false);
    expect(rig.settings.get('settings.deviceRegistration', null)).toEqual({
      devices: [],
      canSync: true,
    });

    await rig.invoke('auth:logout');
    expect(await rig.invoke('auth:get-status')).toEqual({ isAuthenticated: false });
    // Signing out keeps the data key under the user's address, so the second sign-in can hand it
    // to the worker.
    await rig.invoke('auth:login', { email: 'alice@example.com', password: 'pw' });
    expect(rig.sent.at(-1)).toMatchObject(['auth:login', { existingDataKey: 'data-key' }]);
  });

  it('refuses bad input and an unusable keyring without asking the worker', async () => {
    const rig = setup(() => ({ success: true }));
    const euros = '€'.repeat(25);
    expect(await rig.invoke('auth:login', { email: 'nobody', password: 'pw' })).toEqual({
      success: false,
      error: INVALID_CREDENTIALS,
    });
    expect(
      await rig.invoke('auth:signup', {
        email: 'a@b.co',
        password: euros,
        theme: '',
        language: '',
      }),
    ).toEqual({ success: false, error: INVALID_SIGNUP });
    expect(
      await rig.invoke('auth:change-password', { currentPassword: euros, newPassword: euros }),
    ).toEqual({ success: false, error: INVALID_PASSWORD_CHANGE });
    for (const deviceId of ['a/b', 'a b', '', 'x'.repeat(256)]) {
      expect(await rig.invoke('sync:deactivate-device', { deviceId })).toEqual({
        success: false,
        error: INVALID_DEVICE_ID,
      });
    }
    // memoryTokens(false) gives a store that cannot be used. The input is valid, so the refusal
    // must come from the store, and it carries the configured message.
    const locked = setup(() => ({ success: true }), { tokens: memoryTokens(false) });
    expect(await locked.invoke('auth:login', { email: 'a@b.co', password: 'pw' })).toEqual({
      success: false,
      error: 'Unlock your keyring.',
    });
    expect(await locked.invoke('auth:get-status')).toEqual({
      isAuthenticated: false,
      error: 'Unlock your keyring.',
    });
    expect([...rig.sent, ...locked.sent]).toEqual([]);
  });

  it('signs in after a sign-up on a server that answers without tokens', async () => {
    const rig = setup((channel, payload) =>
      channel === 'auth:signup' ? { success: true } : session((payload as { email: string }).email),
    );
    const answer = await rig.invoke('auth:signup', {
      email: 'new@example.com',
      password: 'long enough',
      theme: 'dark',
      language: 'en',
    });
    expect(answer).toMatchObject({ success: true });
    expect(rig.sent.map(([channel]) => channel)).toEqual(['auth:signup', 'auth:login']);
    const refused = setup((channel) =>
      channel === 'auth:signup' ? { success: true } : { success: false },
    );
    // The account already exists when the sign-in fails, and the answer says so instead of passing
    // on a bare failure.
    expect(
      await refused.invoke('auth:signup', {
        email: 'new@example.com',
        password: 'long enough',
        theme: 'dark',
        language: 'en',
      }),
    ).toEqual({
      success: false,
      error: 'Your account was created, but signing in failed. Please sign in.',
    });
    expect(refused.gate.isReleased).toBe(true);
  });

  it('answers a failed bring-up with its reason, deletes the tokens and releases the gate', async () => {
    const rig = setup(() => session('a@b.co'), {
      setupUserDatabaseAndServices: async () => {
        throw new Error('disk full');
      },
    });
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await rig.invoke('auth:login', { email: 'a@b.co', password: 'pw' })).toEqual({
      success: false,
      error: 'Signed in, but the local mail database could not be opened: disk full',
    });
    error.mockRestore();
    // The failed bring-up leaves no token behind, so no session is left without a database, while
    // the data key is kept for the next attempt.
    expect(rig.tokens.getSecureToken()).toBeNull();
    expect(rig.tokens.keys.get('a@b.co')).toBe('data-key');
    expect(rig.gate.isReleased).toBe(true);
  });
});

describe('signing out', () => {
  it('takes the session down in order and deletes what belongs to the user', async () => {
    const rig = setup((channel, payload) =>
      channel === 'auth:login' ? session((payload as { email: string }).email) : { success: true },
    );
    await rig.invoke('auth:login', { email: 'a@b.co', password: 'pw' });
    rig.settings.set('ui.theme', 'Nord');
    rig.settings.set('settings.syncRevisionV2', 4);
    rig.settings.set('settings.smartInboxEnabled', false);
    rig.settings.set('settings.waitingOnReplyDays', 5);
    rig.deps.paneWidths.set('rememberedPaneWidths', { focus: { paneOne: 1 } });
    // Emptying the arrays in place drops what the sign-in recorded. The fakes keep pushing to
    // these same objects, so newly assigned arrays would stay empty.
    rig.steps.length = 0;
    rig.sent.length = 0;
    expect(await rig.invoke('auth:logout')).toEqual({ success: true });
    // The worker hears of the sign-out first, and then the refresh token is revoked. Both messages
    // carry data taken from the stored tokens, so it has to be read before they are deleted.
    expect(rig.sent).toEqual([
      ['auth:logout', { autostart: true, userEmail: 'a@b.co' }],
      ['auth:revoke-session', { refreshToken: 'refresh-a@b.co' }],
    ]);
    expect(rig.steps).toEqual([
      'badge 0',
      'smart inbox off',
      'optimizer stopped',
      'main database closed',
    ]);
    expect(rig.tokens.getSecureToken()).toBeNull();
    expect(rig.settings.has('ui.theme')).toBe(false);
    expect(rig.settings.has('settings.syncRevisionV2')).toBe(false);
    expect(rig.settings.has('settings.deviceRegistration')).toBe(false);
    expect(rig.deps.paneWidths.has('rememberedPaneWidths')).toBe(false);
    // These two settings outlive the sign-out. The fallback is null, so false can only be the
    // stored value and not a missing one.
    expect(rig.settings.get('settings.smartInboxEnabled', null)).toBe(false);
    expect(rig.settings.get('settings.waitingOnReplyDays', null)).toBe(5);
    expect(rig.tokens.keys.get('a@b.co')).toBe('data-key');
    expect(rig.events.at(-1)).toBe('user-session-changed');
  });

  it('finishes every local step when the worker is gone', async () => {
    // With this worker each message fails, so the steps below happen only if the handler goes on
    // past a rejected call.
    const rig = setup(() => {
      throw new Error('The worker exited.');
    });
    rig.tokens.setSecureTokens(tokenFor('a@b.co'), 'refresh');
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await rig.invoke('auth:logout')).toEqual({ success: true });
    error.mockRestore();
    expect(rig.tokens.getSecureToken()).toBeNull();
    expect(rig.steps).toEqual([
      'badge 0',
      'smart inbox off',
      'optimizer stopped',
      'main database closed',
    ]);
    expect(rig.gate.isReleased).toBe(true);
  });

  it('runs a sign-out asked during a sign-in after it, so no token of the sign-in survives', async () => {
    let release!: () => void;
    const rig = setup((channel, payload) => {
      if (channel !== 'auth:login') return { success: true };
      return new Promise((resolve) => {
        release = () => resolve(session((payload as { email: string }).email));
      });
    });
    const signIn = rig.invoke('auth:login', { email: 'a@b.co', password: 'pw' });
    const signOut = rig.invoke('auth:logout');
    // One turn of the event loop lets the queued sign-in reach the worker, so release is set
    // before it is called. The sign-out has been asked for by then but has to wait in the queue.
    await new Promise((r) => setImmediate(r));
    release();
    await signIn;
    await signOut;
    expect(rig.tokens.getSecureToken()).toBeNull();
    // Had the sign-out overtaken the sign-in, auth:logout would come first and the tokens stored
    // afterwards would remain.
    expect(rig.sent.map(([channel]) => channel)).toEqual([
      'auth:login',
      'auth:logout',
      'auth:revoke-session',
    ]);
  });

  it('a revoked session met by a request takes the worker database down too', async () => {
    const rig = setup(() => ({ success: true }), {
      // Plays a request that finds the session revoked: it waits for the handler's callback to
      // finish and then has no token to offer.
      getActiveAccessToken: async (onRevoked) => {
        await onRevoked();
        return null;
      },
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await rig.invoke('sync:get-available-devices');
    warn.mockRestore();
    // The session is already revoked, so no revoke message is sent. The rig holds no token, hence
    // the null address, and the request itself still goes out with a null token.
    expect(rig.sent).toEqual([
      ['auth:logout', { autostart: true, userEmail: null }],
      ['sync:get-available-devices', { token: null, appVersion: '1.2.3' }],
    ]);
    // Unlike a sign-out asked for by the user, this path does not reset the unread badge.
    expect(rig.steps).toEqual(['smart inbox off', 'optimizer stopped', 'main database closed']);
    expect(rig.events).toEqual(['user-session-changed']);
  });
});

describe('password and devices', () => {
  it('wraps the data key under the new password and keeps the new tokens', async () => {
    const rig = setup(() => ({
      success: true,
      accessToken: tokenFor('a@b.co'),
      refreshToken: 'r2',
    }));
    rig.tokens.setSecureTokens(tokenFor('a@b.co'), 'r1');
    // Stored under the same address that the token carries, so the handler can find the key of the
    // signed-in user.
    rig.tokens.setSecureDataKey('a@b.co', 'key-1');
    expect(
      await rig.invoke('auth:change-password', {
        currentPassword: 'old',
        newPassword: 'new password',
      }),
    ).toEqual({ success: true, error: undefined });
    expect(rig.sent[0]).toEqual([
      'auth:change-password',
      {
        currentPassword: 'old',
        newPassword: 'new password',
        token: tokenFor('a@b.co'),
        keyBundle: { wrapped: 'key-1/12' },
      },
    ]);
    expect(rig.tokens.getSecureRefreshToken()).toBe('r2');
    // Without a stored data key there is nothing to wrap, and the change is refused with a message
    // of its own.
    const noKey = setup(() => ({ success: true }));
    expect(
      await noKey.invoke('auth:change-password', {
        currentPassword: 'old',
        newPassword: 'new password',
      }),
    ).toEqual({ success: false, error: 'Credential encryption key is unavailable.' });
  });

  it('passes device requests with the session token and answers the device id', async () => {
    const rig = setup((channel) => ({ success: true, channel }));
    rig.tokens.setSecureTokens(tokenFor('a@b.co'), 'r');
    expect(await rig.invoke('sync:activate-device', { deviceId: 'dev.1:x-y_z' })).toEqual({
      success: true,
      channel: 'sync:activate-device',
    });
    expect(rig.sent[0]).toEqual([
      'sync:activate-device',
      { token: tokenFor('a@b.co'), deviceId: 'dev.1:x-y_z' },
    ]);
    expect(await rig.invoke('sync:get-device-id')).toBe('device-a');
    expect(await rig.invoke('sync:is-auto-downloading')).toBe(false);
    await rig.invoke('auth:forgot-password', { email: ' Bob@Example.com' });
    expect(rig.sent.at(-1)).toEqual(['auth:forgot-password', { email: 'bob@example.com' }]);
    // A channel added to or removed from registerAuthHandlers has to be matched by this number.
    expect(rig.handlers.size).toBe(13);
  });
});
