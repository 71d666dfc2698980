import { errorMessage } from '../../shared/result';
import { normalizeUserEmail } from '../../shared/userIdentity';
import type { SessionRefreshResult, SessionValidation } from '../../worker/cloud/types';
import { isMissingCredentialKeyError } from '../userDatabase';
import type { SecureTokenStore } from './secureTokenStore';
import {
  type AccessTokenClaims,
  decodeToken,
  refreshSessionTokens,
  runSessionChange,
  tokenExpiry,
} from './sessionTokens';

// The start-up restore of a stored session: whether the user is still signed in, and whose
// database to open. A network outage never signs anybody out: offline, the stored tokens
// stay and the database named by the token is opened for the cached mail.

export interface PersistedSessionDeps {
  tokens: SecureTokenStore;
  sendToWorker: (channel: string, payload?: unknown) => Promise<unknown>;
  /** The session gate; released by every path that brings nobody up. */
  gate: { resolve(): void };
  bringUp: (userEmail: string) => Promise<void>;
}

export type PersistedRefresh =
  | { success: true; token: string; decoded: AccessTokenClaims & { email: string } }
  | { success: false; revoked?: boolean; offline?: boolean };

/** One refresh through the shared single flight and the worker. */
export async function refreshPersistedSession(
  deps: PersistedSessionDeps,
): Promise<PersistedRefresh> {
  const outcome = await refreshSessionTokens(
    deps.tokens.createTokenAdapter(),
    (request) =>
      deps.sendToWorker('auth:refresh-session', request) as Promise<SessionRefreshResult>,
  );
  if (!outcome.success)
    return { success: false, revoked: outcome.revoked, offline: outcome.offline };
  const decoded = decodeToken(outcome.accessToken);
  if (!decoded || typeof decoded.email !== 'string') {
    console.error('[Auth] Refresh response did not include a valid user identity.');
    return { success: false };
  }
  return {
    success: true,
    token: outcome.accessToken,
    decoded: decoded as AccessTokenClaims & { email: string },
  };
}

function signOutLocally(deps: PersistedSessionDeps): Promise<void> {
  return runSessionChange(async () => deps.tokens.deleteSecureToken());
}

export async function restorePersistedSession(deps: PersistedSessionDeps): Promise<void> {
  try {
    const token = deps.tokens.getSecureToken();
    if (!token) {
      deps.gate.resolve();
      return;
    }
    let claims = decodeToken(token);
    const hasIdentity = typeof claims?.email === 'string';
    const exp = claims ? tokenExpiry(claims) : null;
    const locallyCurrent = hasIdentity && (exp === null || exp * 1000 > Date.now());
    const hasRefreshToken = deps.tokens.getSecureRefreshToken() !== null;

    let validation: Pick<SessionValidation, 'authenticated' | 'offline' | 'email'>;
    if (locallyCurrent) {
      validation = (await deps.sendToWorker('auth:validate-session', {
        token,
      })) as SessionValidation;
    } else if (hasIdentity && hasRefreshToken) {
      const refreshed = await refreshPersistedSession(deps);
      if (refreshed.success) {
        claims = refreshed.decoded;
        validation = { authenticated: true, offline: false, email: refreshed.decoded.email };
      } else {
        validation = { authenticated: false, offline: refreshed.offline === true };
      }
    } else {
      validation = { authenticated: false, offline: false };
    }

    const claimedEmail = typeof claims?.email === 'string' ? claims.email : '';
    if (
      validation.authenticated &&
      claimedEmail !== '' &&
      normalizeUserEmail(validation.email) === normalizeUserEmail(claimedEmail)
    ) {
      await deps.bringUp(claimedEmail);
      return;
    }
    // Offline, with or without a refresh token: the cached mail of the token's user.
    if (validation.offline && hasIdentity) {
      await deps.bringUp(claimedEmail);
      return;
    }
    if (hasIdentity && hasRefreshToken) {
      const refreshed = await refreshPersistedSession(deps);
      if (refreshed.success) {
        await deps.bringUp(refreshed.decoded.email);
        return;
      }
      if (refreshed.offline) {
        await deps.bringUp(claimedEmail);
        return;
      }
    }
    await signOutLocally(deps);
    deps.gate.resolve();
  } catch (error) {
    console.error('Error initializing database from persisted token:', errorMessage(error));
    if (isMissingCredentialKeyError(error)) {
      console.warn('[Auth] Stored session has no credential key. Requiring a fresh sign-in.');
      await signOutLocally(deps).catch(() => undefined);
    }
    // Every other failure keeps the tokens for the next launch.
    deps.gate.resolve();
  }
}
