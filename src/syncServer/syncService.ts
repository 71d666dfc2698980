/*
 * Answers the account, key-bundle, device and snapshot requests of a sync server from one SQL
 * database. Handlers check the input first and then read or write rows, usually inside a
 * transaction; a refusal comes back as a reply, not as an exception. The password and reset-mail
 * requests take an attempt from a shared in-memory limiter before they do any costly work.
 * Sessions tie the rest together: signing in opens one, refreshing renews its token pair, and a
 * password change or reset revokes those of the account. The account row that later handlers
 * expect is the one authenticate returns. Snapshots are stored as opaque text and guarded by a
 * revision number.
 */
import { createHash, randomUUID } from 'node:crypto';
import { normalizeUserEmail } from '../shared/userIdentity';
import { AttemptLimiter, type BackOffPolicy, type LimitedKey } from './attemptLimiter';
import { hashPassword, needsRehash, verifyPassword } from './passwords';
import { accessTokenSecret, type Database } from './serverDatabase';
import {
  type AccessClaims,
  hashToken,
  randomToken,
  signAccessToken,
  verifyAccessToken,
} from './tokens';

// What the sync server does, apart from HTTP: every operation answers the status and JSON
// body of its reply. Writes of more than one row run in one transaction.

export interface Reply {
  status: number;
  body: Record<string, unknown>;
  headers?: Record<string, string>;
  /** Work done once the answer has gone, so that its timing tells nothing about it. */
  after?: () => void;
}

/**
 * A mail the server sends: the address, what it is for and the one-time code it carries;
 * "account-exists" tells the owner of an address that someone tried to sign up with it.
 */
export type OutgoingMail =
  | { to: string; purpose: CodePurpose; code: string; link?: string }
  | { to: string; purpose: 'account-exists' };

/** What a one-time code of a mail is for. */
type CodePurpose = 'verify-email' | 'reset-password';

/** Back-off of the guessable requests, per account (by address) and per source address. */
export interface BackOffPolicies {
  /** Sign-ins and password changes, by address; the right password starts it again. */
  signInAccount: BackOffPolicy;
  /** Sign-ins and password changes, by source. */
  signInSource: BackOffPolicy;
  /**
   * Sign-ups, by normalized address. The attempt is taken after the address and password have
   * passed their form checks, so a malformed request uses none up.
   */
  signUpAccount: BackOffPolicy;
  signUpSource: BackOffPolicy;
  /**
   * Reset mails, by normalized address. The attempt counts whether or not the address has an
   * account, so a 429 does not show which addresses are known.
   */
  resetMailAccount: BackOffPolicy;
  resetMailSource: BackOffPolicy;
}

/**
 * The policies differ only in how many attempts are free; the times are shared: a delay starts at
 * 1 second and is capped at 900,000 ms (15 minutes), and the forgetting time is one hour.
 */
const policy = (freeAttempts: number): BackOffPolicy => ({
  freeAttempts,
  firstDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  forgetAfterMs: 60 * 60 * 1000,
});

/**
 * A source gets more free attempts than an address, 20 against 5 for sign-ins, because several
 * people can share one source.
 */
export const DEFAULT_BACK_OFF: BackOffPolicies = {
  signInAccount: policy(5),
  signInSource: policy(20),
  signUpAccount: policy(3),
  signUpSource: policy(10),
  resetMailAccount: policy(3),
  resetMailSource: policy(10),
};

/**
 * Lifetimes are in seconds while the clock of now is in milliseconds, like Date.now. A setting
 * left out takes the default given in the constructor.
 */
export interface SyncServiceOptions {
  accessTokenTtlSeconds?: number;
  refreshTokenTtlSeconds?: number;
  /**
   * A refresh token presented again this soon after its rotation, while its successor has
   * not been used, rotates again instead of counting as theft: the answer that carried the
   * successor was probably lost on the way.
   */
  refreshGraceSeconds?: number;
  mailCodeTtlSeconds?: number;
  backOff?: Partial<BackOffPolicies>;
  /**
   * Called with the plain code, which the database keeps only as a hash. Without this function no
   * mail goes out, yet the requests answer as usual.
   */
  deliverMail?: (mail: OutgoingMail) => void;
  now?: () => number;
}

export const TOKEN_REQUIRED = 'Authentication token required';
export const TOKEN_INVALID = 'Invalid or expired token';
export const MIN_PASSWORD_LENGTH = 8;
/**
 * One text for both refusals in resetPassword, so the reply does not tell a code that never
 * existed from one that ran out or was used.
 */
const UNKNOWN_RESET_CODE = 'The reset code is unknown or has expired.';
/**
 * Checked before a password reaches the derivation, so the length of its input stays bounded.
 */
const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 254;
const DEVICE_ID = /^[A-Za-z0-9._:-]{1,255}$/;
/**
 * Lengths in bytes after decoding, not in base64 characters: the 16 bytes of salt arrive as 24
 * characters, the last two being padding.
 */
const KEY_BUNDLE_FIELDS = { salt: 16, wrappedKey: 32, nonce: 12, tag: 16 } as const;

interface AccountRow {
  id: number;
  email: string;
  password_hash: string;
  email_verified: number;
  has_encrypted_data: number;
}

interface DeviceRow {
  device_id: string;
  device_name: string;
  platform: string;
  status: string;
  last_seen_at: string;
  last_sync_time: string | null;
}

/**
 * A refresh token joined with its session and account. Rows stay after rotation, which is what
 * lets a second use be recognized. expires_at and rotated_at are in whole seconds, whereas
 * revoked_at is an ISO string that is null while the session is open.
 */
interface RefreshRow {
  token_hash: string;
  session_id: string;
  expires_at: number;
  /**
   * Null until the token is first exchanged. In a successor retired by a replay it holds the time
   * of that replay.
   */
  rotated_at: number | null;
  successor_hash: string | null;
  /**
   * 1 once the one allowed replay is spent. It is set on the token that was replayed and also on
   * the successor retired in its place, so neither can claim the grace again.
   */
  replayed: number;
  account_id: number;
  email: string;
  revoked_at: string | null;
}

const reply = (status: number, body: Record<string, unknown>): Reply => ({ status, body });
const failure = (status: number, error: string): Reply => reply(status, { error });
/**
 * Gives the wait twice, in the text and in the Retry-After header, which counts in seconds as
 * well.
 */
const tooManyAttempts = (seconds: number): Reply => ({
  status: 429,
  body: { error: `Too many attempts; try again in ${seconds} s.` },
  headers: { 'Retry-After': String(seconds) },
});
/** A sign-up's answer, the same whether the address was free or already had an account. */
const signedUp = (): Reply => reply(201, { success: true });

/**
 * Rejects the empty string too. The limit counts UTF-16 units, as string length does in
 * JavaScript, not bytes.
 */
function isText(value: unknown, max: number): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= max;
}

/**
 * Node's decoder skips characters it does not know and accepts missing padding, so decoding alone
 * proves little. Encoding the bytes again and comparing lets exactly one spelling through: for one
 * zero byte "AA==" passes, while "AA" decodes to the same byte and fails.
 */
function canonicalBase64(value: unknown, bytes: number): boolean {
  if (typeof value !== 'string') return false;
  const decoded = Buffer.from(value, 'base64');
  return decoded.length === bytes && decoded.toString('base64') === value;
}

/**
 * Checks the form only: version 1 and four fields of the right length. Whether the wrapped key can
 * be opened cannot be told here. Extra fields do not fail the check; keyBundleOf drops them before
 * storing.
 */
export function isKeyBundle(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  const bundle = value as Record<string, unknown>;
  return (
    bundle.version === 1 &&
    Object.entries(KEY_BUNDLE_FIELDS).every(([field, bytes]) =>
      canonicalBase64(bundle[field], bytes),
    )
  );
}

/**
 * Picks the known fields by name, so whatever else the client sent along is not stored. Expects a
 * value that has passed isKeyBundle.
 */
function keyBundleOf(value: Record<string, unknown>): string {
  const { version, salt, wrappedKey, nonce, tag } = value;
  return JSON.stringify({ version, salt, wrappedKey, nonce, tag });
}

/**
 * Holds the signing secret, the lifetimes and the attempt limiter; accounts, sessions and tokens
 * live in the database. Attempt counts therefore belong to one instance, and two instances over
 * one database would count separately.
 */
export class SyncService {
  private readonly secret: Buffer;
  private readonly accessTtl: number;
  private readonly refreshTtl: number;
  private readonly grace: number;
  private readonly codeTtl: number;
  private readonly now: () => number;
  private readonly backOff: BackOffPolicies;
  private readonly limiter: AttemptLimiter;

  constructor(
    private readonly db: Database,
    private readonly options: SyncServiceOptions = {},
  ) {
    this.secret = accessTokenSecret(db);
    // The ?? operator replaces only null and undefined, so an explicit 0 is kept as a lifetime of
    // zero seconds.
    this.accessTtl = options.accessTokenTtlSeconds ?? 15 * 60;
    this.refreshTtl = options.refreshTokenTtlSeconds ?? 60 * 24 * 3600;
    this.grace = options.refreshGraceSeconds ?? 30;
    this.codeTtl = options.mailCodeTtlSeconds ?? 3600;
    this.now = options.now ?? Date.now;
    // Merged policy by policy: an override replaces the whole policy of that name, and the names
    // it leaves out keep their defaults.
    this.backOff = { ...DEFAULT_BACK_OFF, ...options.backOff };
    this.limiter = new AttemptLimiter(() => this.now());
  }

  /**
   * Token and code expiry are counted in whole seconds, rounded down: 1,999 ms is second 1.
   */
  private seconds(): number {
    return Math.floor(this.now() / 1000);
  }

  /**
   * ISO strings in UTC have a fixed width for present-day dates, so sorting them as text, as the
   * device list does, sorts them by time.
   */
  private isoNow(): string {
    return new Date(this.now()).toISOString();
  }

  /**
   * Matches the address as given; callers pass it through normalizeUserEmail first or use the one
   * from an account row.
   */
  private account(email: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(email) as
      | AccountRow
      | undefined;
  }

  private accountById(id: number): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id) as AccountRow | undefined;
  }

  // --- Sessions -------------------------------------------------------------------------

  /** A new session with its first token pair; call inside a transaction. */
  private openSession(account: AccountRow): { accessToken: string; refreshToken: string } {
    const sessionId = randomUUID();
    this.db
      .prepare('INSERT INTO sessions (id, account_id, created_at) VALUES (?, ?, ?)')
      .run(sessionId, account.id, this.isoNow());
    return this.issuePair(sessionId, account);
  }

  /**
   * Signs an access token and stores the hash of a new refresh token for an existing session. With
   * the default lifetimes, a pair made at second 1,000 has an access token ending at 1,900 and a
   * refresh token ending at 5,185,000. The refresh lifetime starts anew with each pair, so a
   * session that keeps being refreshed has no fixed end.
   */
  private issuePair(
    sessionId: string,
    account: Pick<AccountRow, 'id' | 'email'>,
  ): { accessToken: string; refreshToken: string; refreshHash: string } {
    const now = this.seconds();
    const claims: AccessClaims = {
      sub: String(account.id),
      email: account.email,
      sid: sessionId,
      iat: now,
      exp: now + this.accessTtl,
    };
    const refreshToken = randomToken();
    const refreshHash = hashToken(refreshToken);
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
      .run(refreshHash, sessionId, now + this.refreshTtl);
    return { accessToken: signAccessToken(this.secret, claims), refreshToken, refreshHash };
  }

  /**
   * Marks sessions instead of deleting them, and the IS NULL condition keeps the time of an
   * earlier revocation. The refresh tokens need no change, because refresh reads revoked_at
   * through the join. Whoever needs a session afterwards must open it after this call.
   */
  private revokeAllSessions(accountId: number): void {
    this.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL')
      .run(this.isoNow(), accountId);
  }

  /** The account and session behind a bearer header, or the 401 to answer. */
  authenticate(
    authorization: string | undefined,
  ): { account: AccountRow; sessionId: string } | Reply {
    // The scheme is matched with its exact capitals and one space. A missing header or another
    // scheme gets the "required" text; a token that fails a later check gets the "invalid" one.
    const match = /^Bearer (.+)$/.exec(authorization ?? '');
    if (!match?.[1]) return failure(401, TOKEN_REQUIRED);
    const claims = verifyAccessToken(this.secret, match[1], this.seconds());
    if (!claims) return failure(401, TOKEN_INVALID);
    // A valid signature is not enough: the session is looked up on each call, so a logout or
    // revocation takes effect at once and not only when the access token runs out.
    const session = this.db
      .prepare('SELECT account_id, revoked_at FROM sessions WHERE id = ?')
      .get(claims.sid) as { account_id: number; revoked_at: string | null } | undefined;
    if (!session || session.revoked_at !== null) return failure(401, TOKEN_INVALID);
    // The account comes from the session row, not from the claims, so its address and flags are
    // the current ones and not those of the time the token was signed.
    const account = this.accountById(session.account_id);
    if (!account) return failure(401, TOKEN_INVALID);
    return { account, sessionId: claims.sid };
  }

  // --- Accounts -------------------------------------------------------------------------

  /**
   * Creates the account and answers without a session, so an address that already has an
   * account gets the same answer after the same derivation (its owner is told by mail);
   * the client signs in next.
   */
  async signup(body: Record<string, unknown>, source: string): Promise<Reply> {
    const email = normalizeUserEmail(body.email);
    const password = body.password;
    if (!/^[^\s@]+@[^\s@]+$/.test(email) || email.length > MAX_EMAIL_LENGTH) {
      return failure(400, 'A valid e-mail address is required.');
    }
    if (typeof password !== 'string' || password.length < MIN_PASSWORD_LENGTH) {
      return failure(400, `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (password.length > MAX_PASSWORD_LENGTH) return failure(400, 'The password is too long.');
    const wait = this.limiter.take([
      [`sign-up:${email}`, this.backOff.signUpAccount],
      [`sign-up-source:${source}`, this.backOff.signUpSource],
    ]);
    if (wait > 0) return tooManyAttempts(wait);
    const passwordHash = await hashPassword(password);
    // Theme and language are optional extras: a value that is not a string becomes null and a long
    // one is cut to 32 characters, so neither can make the sign-up fail.
    const theme = typeof body.theme === 'string' ? body.theme.slice(0, 32) : null;
    const language = typeof body.language === 'string' ? body.language.slice(0, 32) : null;
    return this.db.transaction((): Reply => {
      // Looked up only here, after the awaited derivation, because another sign-up for the same
      // address may have finished in the meantime. Check and insert share one transaction.
      if (this.account(email)) {
        return {
          ...signedUp(),
          after: () => this.options.deliverMail?.({ to: email, purpose: 'account-exists' }),
        };
      }
      this.db
        .prepare(
          'INSERT INTO accounts (email, password_hash, theme, language, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(email, passwordHash, theme, language, this.isoNow());
      return signedUp();
    })();
  }

  /** The keys a password guess counts against: the address and the source. */
  private passwordKeys(email: string, source: string): LimitedKey[] {
    return [
      [`sign-in:${email}`, this.backOff.signInAccount],
      [`sign-in-source:${source}`, this.backOff.signInSource],
    ];
  }

  /** A right password: the address starts again and the source gets its attempt back. */
  private passwordShown(email: string, source: string): void {
    this.limiter.clear(`sign-in:${email}`);
    this.limiter.refund(`sign-in-source:${source}`);
  }

  async login(body: Record<string, unknown>, source: string): Promise<Reply> {
    const email = normalizeUserEmail(body.email);
    const password = typeof body.password === 'string' ? body.password : '';
    // The attempt is taken before the derivation is awaited. Counting only after a wrong result
    // would let many parallel guesses start before the first one had counted.
    const wait = this.limiter.take(this.passwordKeys(email, source));
    if (wait > 0) return tooManyAttempts(wait);
    // An empty address skips the lookup, but its attempt has already been counted under the empty
    // address and the source.
    const account = email ? this.account(email) : undefined;
    const valid =
      password.length <= MAX_PASSWORD_LENGTH &&
      (await verifyPassword(password, account?.password_hash ?? null));
    // An unknown address and a wrong password end in the same reply. For an unknown address
    // verifyPassword was still called, with null in place of the stored hash.
    if (!account || !valid) return failure(401, 'Invalid e-mail address or password.');
    this.passwordShown(email, source);
    // Only now is the plain password at hand and known to be right, so this is the moment to store
    // it under a newer hash.
    if (needsRehash(account.password_hash)) {
      const upgraded = await hashPassword(password);
      // Unless the password was changed meanwhile.
      this.db
        .prepare('UPDATE accounts SET password_hash = ? WHERE id = ? AND password_hash = ?')
        .run(upgraded, account.id, account.password_hash);
    }
    const tokens = this.db.transaction(() => this.openSession(account))();
    // The fields are picked by name because the object from issuePair also carries refreshHash at
    // run time, although the return type of openSession does not show it.
    return reply(200, { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken });
  }

  session(account: AccountRow): Reply {
    return reply(200, {
      authenticated: true,
      user: { email: account.email, emailVerified: account.email_verified === 1 },
    });
  }

  /**
   * Exchanges a refresh token for a new pair. Example with a grace of 30 s: A is rotated at second
   * 1,000 and yields B. If A comes again at 1,020 and B is unused, B is retired and A yields C. A
   * third use of A, or any use of B, revokes the account's sessions. Reading and marking share one
   * transaction, so two requests with the same token cannot both count as its first use.
   */
  refresh(body: Record<string, unknown>): Reply {
    const token = body.refreshToken;
    if (!isText(token, 4096)) return failure(401, TOKEN_INVALID);
    return this.db.transaction((): Reply => {
      const row = this.db
        .prepare(
          `SELECT r.*, s.account_id, s.revoked_at, a.email FROM refresh_tokens r
           JOIN sessions s ON s.id = r.session_id JOIN accounts a ON a.id = s.account_id
           WHERE r.token_hash = ?`,
        )
        .get(hashToken(token)) as RefreshRow | undefined;
      const now = this.seconds();
      // Tested before the reuse check, so an expired token or one of a closed session gets a plain
      // 401 and revokes nothing more. A token is already expired in the second equal to
      // expires_at.
      if (!row || row.revoked_at !== null || row.expires_at <= now) {
        return failure(401, TOKEN_INVALID);
      }
      if (row.rotated_at !== null) {
        // The successor's own rotated_at tells whether the client ever received it: once it has
        // been exchanged, the answer was not lost. A retired successor has no successor_hash of
        // its own, so showing it fails this test as well.
        const successor = row.successor_hash
          ? (this.db
              .prepare('SELECT rotated_at FROM refresh_tokens WHERE token_hash = ?')
              .get(row.successor_hash) as { rotated_at: number | null } | undefined)
          : undefined;
        // One replay, within the grace of the first rotation, while the successor is unused.
        const lostAnswer =
          row.replayed === 0 &&
          now - row.rotated_at <= this.grace &&
          successor !== undefined &&
          successor.rotated_at === null;
        if (!lostAnswer) {
          // A rotated token used again: whoever holds it is not the one who rotated it.
          console.warn(
            '[SyncServer] A rotated refresh token was used again; revoking every session.',
          );
          // Covers the whole account, not only the session of this token, so other devices must
          // sign in again too.
          this.revokeAllSessions(row.account_id);
          return failure(401, TOKEN_INVALID);
        }
        // The successor is retired, not forgotten: whoever shows it later is caught as reuse.
        this.db
          .prepare('UPDATE refresh_tokens SET rotated_at = ?, replayed = 1 WHERE token_hash = ?')
          .run(now, row.successor_hash);
      }
      // The new pair stays in the same session, so a logout with any token of this chain closes
      // it.
      const pair = this.issuePair(row.session_id, { id: row.account_id, email: row.email });
      if (row.rotated_at === null) {
        this.db
          .prepare(
            'UPDATE refresh_tokens SET rotated_at = ?, successor_hash = ? WHERE token_hash = ?',
          )
          .run(now, pair.refreshHash, row.token_hash);
      } else {
        // The rotation time stays that of the first rotation, so the grace never slides.
        this.db
          .prepare(
            'UPDATE refresh_tokens SET successor_hash = ?, replayed = 1 WHERE token_hash = ?',
          )
          .run(pair.refreshHash, row.token_hash);
      }
      return reply(200, { accessToken: pair.accessToken, refreshToken: pair.refreshToken });
    })();
  }

  /**
   * Finds the session by the token's hash alone, so a rotated or expired token still closes it. An
   * unknown or malformed token changes nothing and gets the same answer, which makes a repeated
   * logout harmless.
   */
  logout(body: Record<string, unknown>): Reply {
    const token = body.refreshToken;
    if (isText(token, 4096)) {
      this.db
        .prepare(
          `UPDATE sessions SET revoked_at = ? WHERE revoked_at IS NULL
           AND id = (SELECT session_id FROM refresh_tokens WHERE token_hash = ?)`,
        )
        .run(this.isoNow(), hashToken(token));
    }
    return reply(200, { success: true });
  }

  async changePassword(
    account: AccountRow,
    body: Record<string, unknown>,
    source: string,
  ): Promise<Reply> {
    const { currentPassword, newPassword, keyBundle } = body;
    // Shares its counters with login, so guesses at the current password here and at sign-in add
    // up.
    const wait = this.limiter.take(this.passwordKeys(account.email, source));
    if (wait > 0) return tooManyAttempts(wait);
    if (
      typeof currentPassword !== 'string' ||
      currentPassword.length > MAX_PASSWORD_LENGTH ||
      !(await verifyPassword(currentPassword, account.password_hash))
    ) {
      return failure(403, 'The current password is not correct.');
    }
    // The current password has been proved at this point, so the counters are released even if the
    // new password or the key bundle is refused below.
    this.passwordShown(account.email, source);
    if (typeof newPassword !== 'string' || newPassword.length < MIN_PASSWORD_LENGTH) {
      return failure(400, `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (newPassword.length > MAX_PASSWORD_LENGTH) return failure(400, 'The password is too long.');
    if (!isKeyBundle(keyBundle)) return failure(400, 'A valid key bundle is required.');
    // Derived before the transaction opens, since the function run inside it is synchronous and
    // cannot await.
    const passwordHash = await hashPassword(newPassword);
    return this.db.transaction((): Reply => {
      // The hash and the bundle must change together. If only the password were stored, the
      // remaining bundle would still be wrapped under the old one.
      this.db
        .prepare('UPDATE accounts SET password_hash = ? WHERE id = ?')
        .run(passwordHash, account.id);
      this.storeBundle(account.id, keyBundle as Record<string, unknown>, true);
      // Every other device signs in again with the new password.
      this.revokeAllSessions(account.id);
      // Must follow the revocation; opened earlier, this session would be revoked with the others
      // and the caller would receive dead tokens.
      const tokens = this.openSession(account);
      return reply(200, { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken });
    })();
  }

  /**
   * Removes earlier codes of the same purpose first, so only the newest mail works. The plain code
   * exists only in the return value, as the table holds its hash.
   */
  private createMailCode(accountId: number, purpose: CodePurpose): string {
    const code = randomToken();
    this.db.transaction(() => {
      this.db
        .prepare('DELETE FROM mail_codes WHERE account_id = ? AND purpose = ?')
        .run(accountId, purpose);
      this.db
        .prepare(
          'INSERT INTO mail_codes (code_hash, account_id, purpose, expires_at) VALUES (?, ?, ?, ?)',
        )
        .run(hashToken(code), accountId, purpose, this.seconds() + this.codeTtl);
    })();
    return code;
  }

  /** Takes a one-time code: its account once, or null when unknown, expired or used. */
  private takeMailCode(code: unknown, purpose: CodePurpose): number | null {
    if (!isText(code, 4096)) return null;
    const hash = hashToken(code);
    const row = this.db
      .prepare('SELECT account_id, expires_at FROM mail_codes WHERE code_hash = ? AND purpose = ?')
      .get(hash, purpose) as { account_id: number; expires_at: number } | undefined;
    if (!row) return null;
    // Deleted before the expiry is looked at, so an expired code is cleared away as well. A code
    // shown for the wrong purpose is not found above and stays usable for its own.
    this.db.prepare('DELETE FROM mail_codes WHERE code_hash = ?').run(hash);
    return row.expires_at > this.seconds() ? row.account_id : null;
  }

  forgotPassword(body: Record<string, unknown>, source: string): Reply {
    const email = normalizeUserEmail(body.email);
    const wait = this.limiter.take([
      [`reset-mail:${email}`, this.backOff.resetMailAccount],
      [`reset-mail-source:${source}`, this.backOff.resetMailSource],
    ]);
    if (wait > 0) return tooManyAttempts(wait);
    // The same answer at the same moment whether or not the address has an account: the
    // code and its mail are made once the answer has gone.
    return {
      ...reply(200, { success: true }),
      after: () => {
        const account = this.account(email);
        if (!account) return;
        const code = this.createMailCode(account.id, 'reset-password');
        this.options.deliverMail?.({ to: account.email, purpose: 'reset-password', code });
      },
    };
  }

  /**
   * Sets a new password with the code of a reset mail. The key bundle, wrapped under the
   * old password, cannot be re-wrapped here and is dropped; a device that still holds the
   * data key wraps it again at its next sign-in.
   */
  async resetPassword(body: Record<string, unknown>): Promise<Reply> {
    const { code, newPassword } = body;
    if (typeof newPassword !== 'string' || newPassword.length < MIN_PASSWORD_LENGTH) {
      return failure(400, `The password must have at least ${MIN_PASSWORD_LENGTH} characters.`);
    }
    if (newPassword.length > MAX_PASSWORD_LENGTH) return failure(400, 'The password is too long.');
    // A made-up code costs no derivation.
    const known =
      isText(code, 4096) &&
      this.db
        .prepare('SELECT 1 FROM mail_codes WHERE code_hash = ? AND purpose = ?')
        .get(hashToken(code), 'reset-password') !== undefined;
    if (!known) return failure(400, UNKNOWN_RESET_CODE);
    const passwordHash = await hashPassword(newPassword);
    return this.db.transaction((): Reply => {
      // Decides for real: null here means that the code expired or was used while the hash was
      // being derived, or had already expired before.
      const accountId = this.takeMailCode(code, 'reset-password');
      if (accountId === null) return failure(400, UNKNOWN_RESET_CODE);
      this.db
        .prepare('UPDATE accounts SET password_hash = ? WHERE id = ?')
        .run(passwordHash, accountId);
      // has_encrypted_data stays as it is, so getKeyBundle can then answer a null bundle together
      // with hasEncryptedData true. With the row gone, putKeyBundle accepts a new bundle instead
      // of answering 409.
      this.db.prepare('DELETE FROM key_bundles WHERE account_id = ?').run(accountId);
      this.revokeAllSessions(accountId);
      return reply(200, { success: true });
    })();
  }

  requestVerification(account: AccountRow): Reply {
    if (account.email_verified === 1) return reply(200, { alreadyVerified: true });
    const code = this.createMailCode(account.id, 'verify-email');
    this.options.deliverMail?.({ to: account.email, purpose: 'verify-email', code });
    return reply(200, { sent: true });
  }

  /**
   * Needs no session: the code alone names the account, so the mail may be opened on another
   * device.
   */
  confirmVerification(body: Record<string, unknown>): Reply {
    return this.db.transaction((): Reply => {
      const accountId = this.takeMailCode(body.code, 'verify-email');
      if (accountId === null)
        return failure(400, 'The verification code is unknown or has expired.');
      this.db.prepare('UPDATE accounts SET email_verified = 1 WHERE id = ?').run(accountId);
      return reply(200, { success: true });
    })();
  }

  // --- Key bundle -----------------------------------------------------------------------

  getKeyBundle(account: AccountRow): Reply {
    const row = this.db
      .prepare('SELECT bundle FROM key_bundles WHERE account_id = ?')
      .get(account.id) as { bundle: string } | undefined;
    // The two fields are independent. A null bundle with hasEncryptedData true means that data may
    // exist under a key this server no longer holds in wrapped form.
    return reply(200, {
      keyBundle: row ? (JSON.parse(row.bundle) as unknown) : null,
      hasEncryptedData: account.has_encrypted_data === 1,
    });
  }

  /**
   * Stores a first bundle only. Replacing one silently could leave data under a key that nobody
   * can unwrap any more; changePassword is the way that overwrites it.
   */
  putKeyBundle(account: AccountRow, body: Record<string, unknown>): Reply {
    if (!isKeyBundle(body)) return failure(400, 'A valid key bundle is required.');
    return this.db.transaction((): Reply => {
      const exists = this.db
        .prepare('SELECT 1 FROM key_bundles WHERE account_id = ?')
        .get(account.id);
      if (exists) return failure(409, 'A key bundle is already stored for this account.');
      this.storeBundle(account.id, body, false);
      return reply(201, { success: true });
    })();
  }

  /**
   * Without replace, a second bundle for the account runs into the conflict that the other form of
   * the statement handles, so putKeyBundle checks for a row first. Both callers run this inside
   * their transaction, so bundle and flag change together.
   */
  private storeBundle(accountId: number, bundle: Record<string, unknown>, replace: boolean): void {
    this.db
      .prepare(
        `INSERT INTO key_bundles (account_id, bundle, updated_at) VALUES (?, ?, ?)
         ${replace ? 'ON CONFLICT (account_id) DO UPDATE SET bundle = excluded.bundle, updated_at = excluded.updated_at' : ''}`,
      )
      .run(accountId, keyBundleOf(bundle), this.isoNow());
    // From now on data may exist under this key, on a device if not here.
    this.db.prepare('UPDATE accounts SET has_encrypted_data = 1 WHERE id = ?').run(accountId);
  }

  // --- Devices and the snapshot ---------------------------------------------------------

  private devices(accountId: number): Array<Record<string, unknown>> {
    const rows = this.db
      .prepare('SELECT * FROM devices WHERE account_id = ? ORDER BY last_seen_at DESC, device_id')
      .all(accountId) as DeviceRow[];
    return rows.map((row) => ({
      deviceId: row.device_id,
      deviceName: row.device_name,
      platform: row.platform,
      status: row.status,
      lastSeenAt: row.last_seen_at,
      lastSyncTime: row.last_sync_time,
    }));
  }

  private device(accountId: number, deviceId: string): DeviceRow | undefined {
    return this.db
      .prepare('SELECT * FROM devices WHERE account_id = ? AND device_id = ?')
      .get(accountId, deviceId) as DeviceRow | undefined;
  }

  private snapshotRow(accountId: number) {
    return this.db.prepare('SELECT * FROM snapshots WHERE account_id = ?').get(accountId) as
      | {
          revision: number;
          device_id: string;
          ciphertext: string;
          content_hash: string;
          schema_version: number;
          updated_at: string;
        }
      | undefined;
  }

  /**
   * Registering again refreshes the description and the last-seen time of the same row. The update
   * leaves status and last_sync_time alone, so a paused device cannot resume by registering anew;
   * canSync is read back from the row for that reason.
   */
  registerDevice(account: AccountRow, body: Record<string, unknown>): Reply {
    const { deviceId, deviceName, platform, appVersion } = body;
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId))
      return failure(400, 'Invalid device ID.');
    if (!isText(deviceName, 255) || !isText(platform, 64) || !isText(appVersion, 64)) {
      return failure(400, 'Invalid device description.');
    }
    this.db
      .prepare(
        `INSERT INTO devices (account_id, device_id, device_name, platform, app_version, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (account_id, device_id) DO UPDATE SET device_name = excluded.device_name,
           platform = excluded.platform, app_version = excluded.app_version,
           last_seen_at = excluded.last_seen_at`,
      )
      .run(account.id, deviceId, deviceName, platform, appVersion, this.isoNow());
    const snapshot = this.snapshotRow(account.id);
    return reply(200, {
      registration: {
        devices: this.devices(account.id),
        canSync: this.device(account.id, deviceId)?.status === 'active',
      },
      snapshot: snapshot
        ? {
            revision: snapshot.revision,
            deviceId: snapshot.device_id,
            updatedAt: snapshot.updated_at,
          }
        : null,
    });
  }

  listDevices(account: AccountRow): Reply {
    return reply(200, { devices: this.devices(account.id) });
  }

  /**
   * The account is part of the condition, so a device ID belonging to another account changes no
   * row and gets the 404.
   */
  setDeviceStatus(account: AccountRow, deviceId: string, status: 'active' | 'inactive'): Reply {
    const result = this.db
      .prepare('UPDATE devices SET status = ? WHERE account_id = ? AND device_id = ?')
      .run(status, account.id, deviceId);
    if (result.changes === 0) return failure(404, 'No such device.');
    return reply(200, { deviceId, status });
  }

  /**
   * Stores a new snapshot only if the client knew the current revision. With revision 4 stored, an
   * upload expecting 4 becomes 5; a second device still expecting 4 then gets a 409 with
   * currentRevision 5 and must catch up first.
   */
  uploadSnapshot(account: AccountRow, body: Record<string, unknown>): Reply {
    const { deviceId, ciphertext, schemaVersion, contentHash, expectedRevision } = body;
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId))
      return failure(400, 'Invalid device ID.');
    if (
      schemaVersion !== 2 ||
      typeof ciphertext !== 'string' ||
      !ciphertext.startsWith('sync:v2:')
    ) {
      return failure(400, 'Unsupported snapshot.');
    }
    // Taken over the whole text including its "sync:v2:" prefix, as lowercase hex. It detects a
    // damaged transfer and says nothing about whether the content can be decrypted.
    if (contentHash !== createHash('sha256').update(ciphertext, 'utf8').digest('hex')) {
      return failure(400, 'The content hash does not match the snapshot.');
    }
    // Null is a real value here, meaning that the client expects no snapshot yet. A field left out
    // is undefined and is refused.
    if (expectedRevision !== null && !Number.isSafeInteger(expectedRevision)) {
      return failure(400, 'Invalid expected revision.');
    }
    return this.db.transaction((): Reply => {
      // Read inside the transaction, so the status is the one in force when the snapshot is
      // written. A device that was never registered has no row and gets the same 403 as a paused
      // one.
      const device = this.device(account.id, deviceId);
      if (device?.status !== 'active') return failure(403, 'Cloud sync is paused for this device.');
      // Null and 0 differ: with nothing stored, an expected 0 is a conflict, while null matches
      // and gives the first snapshot revision 1.
      const current = this.snapshotRow(account.id)?.revision ?? null;
      if (expectedRevision !== current) {
        return reply(409, {
          error: 'Settings changed on another session.',
          currentRevision: current,
        });
      }
      const revision = (current ?? 0) + 1;
      const now = this.isoNow();
      // An account has a single snapshot row, so an upload overwrites the previous one and no
      // older revisions are kept.
      this.db
        .prepare(
          `INSERT INTO snapshots (account_id, revision, device_id, ciphertext, content_hash, schema_version, updated_at)
           VALUES (?, ?, ?, ?, ?, 2, ?)
           ON CONFLICT (account_id) DO UPDATE SET revision = excluded.revision, device_id = excluded.device_id,
             ciphertext = excluded.ciphertext, content_hash = excluded.content_hash,
             schema_version = excluded.schema_version, updated_at = excluded.updated_at`,
        )
        .run(account.id, revision, deviceId, ciphertext, contentHash, now);
      this.db
        .prepare(
          'UPDATE devices SET last_sync_time = ?, last_seen_at = ? WHERE account_id = ? AND device_id = ?',
        )
        .run(now, now, account.id, deviceId);
      this.db.prepare('UPDATE accounts SET has_encrypted_data = 1 WHERE id = ?').run(account.id);
      return reply(200, { revision });
    })();
  }

  downloadSnapshot(account: AccountRow): Reply {
    const row = this.snapshotRow(account.id);
    if (!row) return failure(404, 'No settings snapshot is stored for this account.');
    return reply(200, {
      snapshot: {
        ciphertext: row.ciphertext,
        contentHash: row.content_hash,
        revision: row.revision,
        schemaVersion: row.schema_version,
        deviceId: row.device_id,
        updatedAt: row.updated_at,
      },
    });
  }

  legacySettings(account: AccountRow, deviceId: string): Reply {
    const row = this.db
      .prepare('SELECT data FROM legacy_settings WHERE account_id = ? AND device_id = ?')
      .get(account.id, deviceId) as { data: string } | undefined;
    if (!row) return failure(404, 'No settings are stored for this device.');
    return reply(200, { data: JSON.parse(row.data) as unknown });
  }

  // --- Operator controls (not reachable over HTTP) --------------------------------------

  /** Marks whether the account holds data under a data key. */
  setHasEncryptedData(email: string, value: boolean): void {
    this.db
      .prepare('UPDATE accounts SET has_encrypted_data = ? WHERE email = ?')
      .run(value ? 1 : 0, normalizeUserEmail(email));
  }

  /** Stores the former per-device settings of a device. */
  putLegacySettings(email: string, deviceId: string, data: unknown): void {
    const account = this.account(normalizeUserEmail(email));
    // Throws instead of answering a reply, since this is called by an operator and not through a
    // request.
    if (!account) throw new Error('No such account.');
    this.db
      .prepare(
        `INSERT INTO legacy_settings (account_id, device_id, data) VALUES (?, ?, ?)
         ON CONFLICT (account_id, device_id) DO UPDATE SET data = excluded.data`,
      )
      .run(account.id, deviceId, JSON.stringify(data));
  }
}
