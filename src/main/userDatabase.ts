import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { errorMessage } from '../shared/result';
import { normalizeUserEmail } from '../shared/userIdentity';

// Brings a user's database up: the worker switches to the user's file and starts its
// services, then the main process takes the smart inbox's namespace, opens its own
// connection to the same file for the optimizer, and applies what a downloaded snapshot
// holds for it. Used at start-up, after a sign-in, after a settings download and after a
// worker crash.

export const MISSING_CREDENTIAL_KEY = 'MissingCredentialKeyError';

export class MissingCredentialKeyError extends Error {
  override readonly name = MISSING_CREDENTIAL_KEY;
  constructor(email: string) {
    super(`No credential encryption key is stored for ${email}. A password sign-in is required.`);
  }
}

export function isMissingCredentialKeyError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === MISSING_CREDENTIAL_KEY;
}

/**
 * "user_data_" + the MD5 of the trimmed, lower-case address + ".db"; none for an empty one.
 * The data key is named by the same form, so a server that echoes the address in another
 * case still opens this user's file.
 */
export function getDbPathForUser(userDataDir: string, userEmail: string): string | null {
  const address = normalizeUserEmail(userEmail);
  if (!address) return null;
  const digest = createHash('md5').update(address, 'utf8').digest('hex');
  return join(userDataDir, `user_data_${digest}.db`);
}

/** The smart inbox's hold on the signed-in user's namespace. */
export interface SmartNamespaceHolder {
  deactivateNamespace(): void;
  setNamespace(identity: string): void;
}

export interface UserDatabaseOptions {
  userDataDir: string;
  sendToWorker: (channel: string, payload?: unknown) => Promise<unknown>;
  /** The user's data key (base64), or null when none is stored. */
  readDataKey: (userEmail: string) => string | null | Promise<string | null>;
  /** The main process's own connection, opened without schema work. */
  mainDatabase: { switchTo(path: string): Promise<void> };
  optimizer: { start(): Promise<void> };
  /** The smart-inbox manager, when it exists. */
  smartInbox?: () => SmartNamespaceHolder | null;
  /** The main-process half of applying a downloaded snapshot, after the worker's half. */
  applySnapshotSettings?: (settingsPayload: unknown) => Promise<void>;
  /** The address the stored session's access token names, or null when none is stored. */
  storedSessionUser?: () => string | null;
}

/** The worker opened the database, but the snapshot it carried could not be applied. */
export class SnapshotNotAppliedError extends Error {
  override readonly name = 'SnapshotNotAppliedError';
  constructor(reason: string) {
    super(`The downloaded settings could not be applied: ${reason}`);
  }
}

function snapshotRefusal(answer: unknown): string | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const { settingsApplied, settingsError } = answer as Record<string, unknown>;
  if (settingsApplied !== false) return null;
  return typeof settingsError === 'string' ? settingsError : 'unknown reason';
}

export class UserDatabase {
  private user: string | null = null;
  // The main-process steps after each worker answer, one after another in answer order,
  // so two bring-ups never leave the connection or the namespace on the older user.
  private tails: Promise<unknown> = Promise.resolve();

  constructor(private readonly options: UserDatabaseOptions) {}

  /** The address whose database was last brought up. */
  get currentUser(): string | null {
    return this.user;
  }

  /**
   * `previousDataKey`: the key this device held for the user before a sign-in adopted the
   * server's; the worker seals the stored account configurations again under the new key.
   */
  async setupUserDatabaseAndServices(
    userEmail: string,
    initialSettingsPayload: unknown = null,
    options: { previousDataKey?: string | null } = {},
  ): Promise<void> {
    const credentialKey = await this.options.readDataKey(userEmail);
    if (!credentialKey) throw new MissingCredentialKeyError(userEmail);
    const dbPath = getDbPathForUser(this.options.userDataDir, userEmail);
    if (!dbPath) throw new TypeError('Invalid user: the address is empty.');
    console.log('[Main] Setting up the encrypted local database and background services.');
    this.smartInbox()?.deactivateNamespace();
    const answer = await this.options.sendToWorker('db:switch-and-apply', {
      dbPath,
      settingsPayload: initialSettingsPayload ?? null,
      credentialKey,
      ...(options.previousDataKey ? { previousCredentialKey: options.previousDataKey } : {}),
    });
    this.user = userEmail;
    const tail = this.tails.then(() =>
      this.mainProcessSteps(userEmail, dbPath, initialSettingsPayload, answer),
    );
    this.tails = tail.catch(() => undefined);
    await tail;
  }

  private smartInbox(): SmartNamespaceHolder | null {
    try {
      return this.options.smartInbox?.() ?? null;
    } catch (error) {
      console.warn('[Main] The smart inbox is not available:', errorMessage(error));
      return null;
    }
  }

  private async mainProcessSteps(
    userEmail: string,
    dbPath: string,
    payload: unknown,
    answer: unknown,
  ): Promise<void> {
    this.smartInbox()?.setNamespace(userEmail);
    await this.options.mainDatabase.switchTo(dbPath);
    await this.options.optimizer.start();
    console.log('[Main] Worker has confirmed initialization. Main thread is proceeding.');
    if (payload === null || payload === undefined) return;
    // The user's database is up either way; only the download fails, and applies nothing here.
    const refusal = snapshotRefusal(answer);
    if (refusal !== null) throw new SnapshotNotAppliedError(refusal);
    await this.options.applySnapshotSettings?.(payload);
  }

  /**
   * A new worker after a crash: the database of the user the stored session names, without
   * a snapshot; nobody after a sign-out or a revocation. The stored session decides, not the
   * last bring-up: that one may have been signed out since, or never have been answered.
   */
  async restoreAfterRestart(): Promise<void> {
    let user: string | null = null;
    try {
      user = this.options.storedSessionUser?.() ?? null;
    } catch (error) {
      console.warn('[Main] Could not read the stored session:', errorMessage(error));
    }
    if (!user) {
      console.log('[Main] No stored session: the new worker stays without a user.');
      return;
    }
    await this.setupUserDatabaseAndServices(user);
  }
}
