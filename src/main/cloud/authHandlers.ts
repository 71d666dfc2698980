/*
 * Registers main-process handlers that check window payloads, pass requests to the worker and
 * store the credentials that come back. Sign-in and sign-up share one path: beginSignIn closes the
 * session gate, the worker answers, and establishSession stores the tokens and data key before
 * bringing up the user's database. Sign-out takes that state down in a fixed order. Because
 * auth:get-status waits on the gate, a change that closes it must also release it when it fails.
 * Requests that need a token get it through getActiveToken, which can itself end a revoked
 * session.
 */
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/result';
import { normalizeUserEmail } from '../../shared/userIdentity';
import { isDeviceId } from '../../worker/cloud/deviceIdentity';
import type { HandlerRegistry } from '../settingsHandlers';
import { PANE_WIDTHS_KEY, SIGN_OUT_DELETED_KEYS } from '../settingsKeys';
import type { SettingsStore } from '../settingsStore';

// The window's requests about the cloud account: sign in, sign up and out, the session's
// status and address, password change and reset, the e-mail verification and the device
// registry. Tokens and data keys never reach the window; every server call is the worker's.
// Sign-in, sign-up and sign-out run one after another, and a sign-out always finishes its
// local steps, so nothing of the user who left stays live.

export const INVALID_CREDENTIALS = 'Invalid credentials.';
export const INVALID_SIGNUP = 'Invalid signup details.';
export const INVALID_PASSWORD_CHANGE = 'Invalid password change request.';
export const INVALID_EMAIL = 'Invalid email address.';
export const INVALID_DEVICE_ID = 'Invalid device ID.';
export const KEY_UNAVAILABLE = 'Credential encryption key is unavailable.';
export const SIGNED_UP_NOT_IN = 'Your account was created, but signing in failed. Please sign in.';
export const LOCAL_SESSION_FAILED = 'Signed in, but the local mail database could not be opened: ';

export const MIN_NEW_PASSWORD_LENGTH = 8;
const MAX_EMAIL_LENGTH = 320;
const MAX_PASSWORD_LENGTH = 1024;
/**
 * Counted in UTF-8 bytes, unlike the other limits here, which compare the string's length in
 * UTF-16 units.
 */
const MAX_NEW_PASSWORD_BYTES = 72;
const MAX_THEME_LENGTH = 100;
const MAX_LANGUAGE_LENGTH = 20;

/**
 * Expected refusals travel as this value. Exceptions thrown during a sign-in or sign-up are
 * rethrown instead, once the gate has been released.
 */
type Failure = { success: false; error: string };
const failure = (error: string): Failure => ({ success: false, error });
/**
 * Reads an own property of an untrusted payload. A payload that is no record, or that lacks the
 * name or only inherits it, gives undefined, which the type checks in the handlers then refuse.
 */
const member = (payload: unknown, name: string): unknown =>
  isRecord(payload) && Object.hasOwn(payload, name) ? payload[name] : undefined;

/** One "@" between runs without blanks or "@"; the domain holds a dot inside it. */
export function isEmail(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length <= MAX_EMAIL_LENGTH &&
    /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(value.trim())
  );
}

/**
 * With the default minimum of 1 this checks an existing password: not empty and at most 1024
 * units. Passing MIN_NEW_PASSWORD_LENGTH also switches on the byte limit for new passwords. Forty
 * "é" are 40 units but 80 bytes, so they are accepted as a current password and refused as a new
 * one.
 */
export function isPassword(value: unknown, minimum = 1): value is string {
  if (typeof value !== 'string' || value.length < minimum || value.length > MAX_PASSWORD_LENGTH) {
    return false;
  }
  return (
    minimum < MIN_NEW_PASSWORD_LENGTH || Buffer.byteLength(value, 'utf8') <= MAX_NEW_PASSWORD_BYTES
  );
}

/** The session records the worker answers a sign-in with (tokens and key stay here). */
interface CompletedSession {
  success: true;
  accessToken: string;
  refreshToken: string;
  dataKey: string;
  devices?: unknown[];
  syncRegistration?: unknown;
  snapshot?: unknown;
}

/**
 * There is one access token and one refresh token, but data keys are stored by e-mail. Handlers
 * therefore learn whose key to read from the token itself, through tokenEmail.
 */
export interface AuthTokens {
  isCredentialStorageAvailable(): boolean;
  setSecureTokens(accessToken: string, refreshToken: string): void;
  setSecureToken(accessToken: string): void;
  setSecureRefreshToken(refreshToken: string): void;
  getSecureToken(): string | null;
  getSecureRefreshToken(): string | null;
  deleteSecureToken(): void;
  setSecureDataKey(email: string, dataKey: string): void;
  getSecureDataKey(email: string): string | null;
}

export interface AuthHandlerDeps {
  tokens: AuthTokens;
  credentialStorageError: string;
  settings: SettingsStore;
  paneWidths: SettingsStore;
  appVersion: string;
  /**
   * Answers are typed unknown on purpose of narrowing: handlers check the shape before they read
   * tokens or an error text from them.
   */
  sendToWorker(channel: string, payload?: unknown): Promise<unknown>;
  setupUserDatabaseAndServices(email: string, settingsPayload: unknown): Promise<void>;
  /**
   * reset closes the gate and resolve opens it again. Code that awaits promise stays pending for
   * as long as a closed gate is not resolved, which is why the failure paths below call resolve
   * before they return or throw.
   */
  sessionState: {
    reset(): void;
    resolve(): void;
    readonly promise: Promise<void>;
    readonly readyForUser: boolean;
  };
  /** The access token, refreshed when stale; a revoked session calls `onRevoked` first. */
  getActiveAccessToken(onRevoked: () => Promise<void>): Promise<string | null>;
  tokenEmail(token: string | null): string | null;
  /** Runs sign-ins and sign-outs one after another. */
  runSessionChange<T>(change: () => Promise<T>): Promise<T>;
  wrapDataKey(dataKey: string, password: string): Promise<unknown>;
  getAutostart(): Promise<boolean> | boolean;
  clearUnreadBadge(): void;
  /** Work of the smart inbox still running for the user who leaves stores and announces nothing. */
  deactivateSmartInbox(): void;
  stopOptimizer(): Promise<void> | void;
  closeMainDatabase(): Promise<void> | void;
  notifyWindow(event: string, payload?: unknown): void;
  getDeviceId(): string;
  isAutoDownloading(): boolean;
}

export function registerAuthHandlers(registry: HandlerRegistry, deps: AuthHandlerDeps): void {
  const { tokens, settings, sessionState: gate } = deps;

  /** One step of taking a session down: a failure is logged and the next step runs. */
  async function step(what: string, run: () => unknown): Promise<void> {
    try {
      await run();
    } catch (error) {
      console.error(`[Auth] Sign-out could not ${what}:`, errorMessage(error));
    }
  }

  /** The worker's database, services and data key, then the main process's connection. */
  async function takeSessionDown(userEmail: string | null): Promise<void> {
    deps.deactivateSmartInbox();
    await step('close the user database', async () =>
      deps.sendToWorker('auth:logout', { autostart: await deps.getAutostart(), userEmail }),
    );
    await step('stop the optimizer', () => deps.stopOptimizer());
    await step('close the main database', () => deps.closeMainDatabase());
  }

  // Handed to getActiveAccessToken as its callback, so a password change or a device request can
  // end up here. The gate is closed during the teardown, and the window is told only after it is
  // open again, so a status request made in response need not wait for this teardown.
  async function handleSessionRevoked(): Promise<void> {
    console.warn('[Auth] The sync session was revoked by the server. Signing out locally.');
    gate.reset();
    await takeSessionDown(null);
    gate.resolve();
    deps.notifyWindow('user-session-changed');
  }

  const getActiveToken = () => deps.getActiveAccessToken(handleSessionRevoked);

  // A missing or null registration leaves the stored one as it is.
  function rememberSyncSession(session: CompletedSession): void {
    // The registry's revision is not stored: this device holds that revision only once it has
    // applied it. Stored at sign-in, it would make the first automatic download skip the
    // restore, and the empty device's first upload would replace every device's settings.
    if (session.syncRegistration !== undefined && session.syncRegistration !== null) {
      settings.set('settings.deviceRegistration', session.syncRegistration);
    }
  }

  // Expects an identity already normalized by beginSignIn, because the data key is filed under
  // that exact text. Tokens and key are stored before the database is brought up. The returned
  // object is built field by field, so the tokens and the key in the session are not passed on
  // with it.
  async function establishSession(email: string, session: CompletedSession) {
    try {
      tokens.setSecureTokens(session.accessToken, session.refreshToken);
      tokens.setSecureDataKey(email, session.dataKey);
      rememberSyncSession(session);
      await deps.setupUserDatabaseAndServices(email, null);
      return {
        success: true as const,
        devices: Array.isArray(session.devices) ? session.devices : [],
        syncRegistration: session.syncRegistration ?? null,
        snapshot: session.snapshot ?? null,
      };
    } catch (error) {
      console.error('[Auth] Failed to open the local session after authenticating:', error);
      // Without this, a failed bring-up would leave an access token behind and auth:get-status
      // could find one for a session that never opened. The data key is not deleted: if it was
      // stored, the next sign-in sends it as existingDataKey.
      tokens.deleteSecureToken();
      gate.resolve();
      return failure(`${LOCAL_SESSION_FAILED}${errorMessage(error)}`);
    }
  }

  // A successful answer without an access token does not count as a session. Sign-up relies on
  // this to tell an account that was merely created from one that is also signed in.
  const isSession = (answer: unknown): answer is CompletedSession =>
    isRecord(answer) &&
    answer.success === true &&
    typeof answer.accessToken === 'string' &&
    answer.accessToken !== '';

  // The worker's own error text wins. An answer of { success: false, error: "Locked" } yields
  // "Locked", while null or a non-string error yields the fallback.
  const workerFailure = (answer: unknown, fallback: string): Failure =>
    failure(isRecord(answer) && typeof answer.error === 'string' ? answer.error : fallback);

  /** Steps shared by sign-in and sign-up: the keyring, the identity, the gate. */
  function beginSignIn(email: string): { identity: string } | Failure {
    // Checked before the gate is closed, so callers can return this failure directly without
    // having to resolve anything.
    if (!tokens.isCredentialStorageAvailable()) return failure(deps.credentialStorageError);
    const identity = normalizeUserEmail(email);
    gate.reset();
    return { identity };
  }

  async function login(identity: string, password: string): Promise<unknown> {
    // Sends the data key already stored for this identity, or null when there is none.
    return deps.sendToWorker('auth:login', {
      email: identity,
      password,
      existingDataKey: tokens.getSecureDataKey(identity),
      appVersion: deps.appVersion,
    });
  }

  registry.handle('auth:login', (_event, payload) => {
    const email = member(payload, 'email');
    const password = member(payload, 'password');
    if (!isEmail(email) || !isPassword(password)) return failure(INVALID_CREDENTIALS);
    return deps.runSessionChange(async () => {
      const begun = beginSignIn(email);
      // Only the Failure variant has a success member, so this test separates it from { identity
      // }.
      if ('success' in begun) return begun;
      try {
        const answer = await login(begun.identity, password);
        if (!isSession(answer)) {
          gate.resolve();
          return workerFailure(answer, 'Sign-in failed.');
        }
        // The await keeps a rejection inside this try, where the catch can release the gate. A
        // bare return of the promise would bypass it.
        return await establishSession(begun.identity, answer);
      } catch (error) {
        gate.resolve();
        throw error;
      }
    });
  });

  registry.handle('auth:signup', (_event, payload) => {
    const email = member(payload, 'email');
    const password = member(payload, 'password');
    const theme = member(payload, 'theme');
    const language = member(payload, 'language');
    // Theme and language are checked for type and length alone; an empty string passes. Everything
    // is refused before the session queue is entered.
    if (
      !isEmail(email) ||
      !isPassword(password, MIN_NEW_PASSWORD_LENGTH) ||
      typeof theme !== 'string' ||
      theme.length > MAX_THEME_LENGTH ||
      typeof language !== 'string' ||
      language.length > MAX_LANGUAGE_LENGTH
    ) {
      return failure(INVALID_SIGNUP);
    }
    return deps.runSessionChange(async () => {
      const begun = beginSignIn(email);
      if ('success' in begun) return begun;
      try {
        const created = await deps.sendToWorker('auth:signup', {
          email: begun.identity,
          password,
          theme,
          language,
          existingDataKey: tokens.getSecureDataKey(begun.identity),
          appVersion: deps.appVersion,
        });
        if (!isRecord(created) || created.success !== true) {
          gate.resolve();
          return workerFailure(created, 'Sign-up failed.');
        }
        let session: unknown = created;
        if (!isSession(created)) {
          // A server that only created the account: sign in as well.
          session = await login(begun.identity, password);
          if (!isSession(session)) {
            gate.resolve();
            // The account exists by now, so the fallback says so rather than reporting a failed
            // sign-up.
            return workerFailure(session, SIGNED_UP_NOT_IN);
          }
        }
        // The cast holds because session is either created, which passed isSession, or the sign-in
        // answer, which passed it just above.
        return await establishSession(begun.identity, session as CompletedSession);
      } catch (error) {
        gate.resolve();
        throw error;
      }
    });
  });

  registry.handle('auth:logout', () =>
    deps.runSessionChange(async () => {
      gate.reset();
      deps.clearUnreadBadge();
      // Both values are read up front: the teardown needs the address, the revocation needs the
      // refresh token, and the finally block deletes the stored token.
      const refreshToken = tokens.getSecureRefreshToken();
      const userEmail = deps.tokenEmail(tokens.getSecureToken());
      // Whatever fails on the way, every local step runs: nothing of the user who leaves
      // stays live, and the gate never stays closed.
      try {
        await takeSessionDown(userEmail);
        // The server is asked only after the local databases were told to close, and a failed
        // revocation is merely logged. Sign-out therefore succeeds offline too.
        if (refreshToken) {
          await step('revoke the session', () =>
            deps.sendToWorker('auth:revoke-session', { refreshToken }),
          );
        }
      } finally {
        // The window is notified last, once the token and the per-user settings are gone and the
        // gate is open, so whatever it reads in response is the signed-out state.
        tokens.deleteSecureToken();
        for (const key of SIGN_OUT_DELETED_KEYS) settings.delete(key);
        deps.paneWidths.delete(PANE_WIDTHS_KEY);
        gate.resolve();
        deps.notifyWindow('user-session-changed');
      }
      return { success: true as const };
    }),
  );

  registry.handle('auth:get-status', async () => {
    // Waiting here keeps the window from getting an answer in the middle of a sign-in or sign-out.
    // Afterwards both conditions must hold: a stored token alone does not count as authenticated
    // while the gate is not ready for a user.
    await gate.promise;
    const available = tokens.isCredentialStorageAvailable();
    return {
      isAuthenticated: gate.readyForUser && tokens.getSecureToken() !== null,
      ...(available ? {} : { error: deps.credentialStorageError }),
    };
  });

  registry.handle('auth:get-sync-user', () => ({
    email: deps.tokenEmail(tokens.getSecureToken()),
  }));

  registry.handle('auth:change-password', async (_event, payload) => {
    const currentPassword = member(payload, 'currentPassword');
    const newPassword = member(payload, 'newPassword');
    if (!isPassword(currentPassword) || !isPassword(newPassword, MIN_NEW_PASSWORD_LENGTH)) {
      return failure(INVALID_PASSWORD_CHANGE);
    }
    // The token may be refreshed here, and the address is read from that same token. No token, no
    // address in it or no stored data key all end in KEY_UNAVAILABLE before anything is sent.
    const token = await getActiveToken();
    const email = deps.tokenEmail(token);
    const dataKey = email ? tokens.getSecureDataKey(email) : null;
    if (!token || !dataKey) return failure(KEY_UNAVAILABLE);
    // The existing data key is wrapped under the new password and sent along with the change, so
    // the key itself stays the same.
    const keyBundle = await deps.wrapDataKey(dataKey, newPassword);
    const answer = await deps.sendToWorker('auth:change-password', {
      currentPassword,
      newPassword,
      token,
      keyBundle,
    });
    if (!isRecord(answer)) return failure('Password change failed.');
    if (answer.success === true) {
      // Each token is replaced only if the answer carries a new one; otherwise the stored one
      // remains.
      if (typeof answer.accessToken === 'string') tokens.setSecureToken(answer.accessToken);
      if (typeof answer.refreshToken === 'string')
        tokens.setSecureRefreshToken(answer.refreshToken);
    }
    // Only these two fields are copied, so new tokens in the answer do not reach the window.
    return { success: answer.success === true, error: answer.error };
  });

  registry.handle('auth:forgot-password', async (_event, payload) => {
    const email = member(payload, 'email');
    if (!isEmail(email)) return failure(INVALID_EMAIL);
    return deps.sendToWorker('auth:forgot-password', { email: normalizeUserEmail(email) });
  });

  registry.handle('auth:request-email-verification', async () =>
    deps.sendToWorker('auth:request-email-verification', { token: await getActiveToken() }),
  );
  registry.handle('sync:get-available-devices', async () =>
    deps.sendToWorker('sync:get-available-devices', {
      token: await getActiveToken(),
      appVersion: deps.appVersion,
    }),
  );
  // Both channels take the same payload and keep their name on the way to the worker. The ID is
  // checked first, so a malformed one causes no token refresh.
  for (const channel of ['sync:deactivate-device', 'sync:activate-device'] as const) {
    registry.handle(channel, async (_event, payload) => {
      const deviceId = member(payload, 'deviceId');
      if (!isDeviceId(deviceId)) return failure(INVALID_DEVICE_ID);
      return deps.sendToWorker(channel, { token: await getActiveToken(), deviceId });
    });
  }
  registry.handle('sync:get-device-id', () => deps.getDeviceId());
  registry.handle('sync:is-auto-downloading', () => deps.isAutoDownloading());
}
