// The database half of a settings snapshot: the accounts, signatures and their assignment,
// trusted senders, sender priorities and snippets. A downloaded snapshot is read here into
// checked rows before anything is written, under the same rules as the requests that make
// those rows on this device, so a forged or damaged snapshot is refused whole and the local
// records stay as they were.
import { AUTH_TYPES, isAccountAddress, isValidAccountConfig } from '../ipc/accounts';
import { isRowId, type PayloadFields, payloadFields, textField } from '../ipc/payloadFields';
import { SENDER_ADDRESS_MAX_LENGTH } from '../ipc/senderPreferences';
import { SIGNATURE_LIMITS } from '../ipc/signatures';
import { SHORTCUT_CHARACTERS, SNIPPET_LIMITS } from '../ipc/snippets';
import { DOMAIN_MAX_LENGTH, isHostName } from '../ipc/trustedSenders';
import {
  type AccountConfig,
  decryptAccountConfig,
  encryptAccountConfig,
  isEncryptedAccountConfig,
} from '../util/crypto';

/**
 * One account that passed every check in readAccounts. Within a snapshot, ids are unique, and so
 * are addresses when compared without regard to case.
 */
export interface SnapshotAccount {
  id: number;
  email: string;
  /** Always the "enc:v1:" form: a plain configuration is sealed before it is stored. */
  configEncrypted: string;
  /** The configuration read back, for comparing servers; never stored in this form. */
  config: AccountConfig;
  /**
   * One of AUTH_TYPES; 'password' when the snapshot gives none.
   */
  authType: string;
  /**
   * Any safe integer, negative ones included; 0 when the snapshot gives none.
   */
  sortOrder: number;
}

/**
 * The checked result, with rows in the snapshot's order. Ids are unique within accounts,
 * signatures and snippets, and each account signature points to an account and a signature of this
 * same result. Trusted senders and sender preferences are not checked for repeats.
 */
export interface SnapshotRecords {
  accounts: SnapshotAccount[];
  signatures: Array<{ id: number; name: string; content: string }>;
  accountSignatures: Array<{ accountId: number; signatureId: number }>;
  trustedSenders: string[];
  senderPreferences: Array<{ address: string; priority: 'always' | 'never'; updatedAt: number }>;
  snippets: Array<{
    id: number;
    name: string;
    content: string;
    shortcut: string;
    updatedAt: number;
  }>;
}

/**
 * Whole seconds, the unit of every updatedAt here: 1700000000999 ms gives 1700000000.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * The never return type lets TypeScript narrow a value after a failed check, so callers need no
 * return of their own. The closing full stop is added here; callers pass the text without one, as
 * in "accounts is not a list".
 */
function refuse(what: string): never {
  throw new TypeError(`Invalid settings snapshot: ${what}.`);
}

/**
 * Only an own property counts, so a name inherited from the prototype is taken as missing. Null is
 * treated like a missing list: refused when required, otherwise read as empty. A value of another
 * type is refused in both cases.
 */
function list(payload: PayloadFields, name: string, required: boolean): unknown[] {
  const value = Object.hasOwn(payload, name) ? payload[name] : undefined;
  if (value === undefined || value === null) {
    if (required) refuse(`${name} is missing`);
    return [];
  }
  if (!Array.isArray(value)) refuse(`${name} is not a list`);
  return value;
}

/**
 * Replaces the error of payloadFields with one that says which record is at fault, such as
 * "signature 2 is not a record".
 */
function row(value: unknown, what: string): PayloadFields {
  try {
    return payloadFields(value);
  } catch {
    return refuse(`${what} is not a record`);
  }
}

/** Runs a field reader, naming the record in its error. */
function read<T>(what: string, reader: () => T): T {
  try {
    return reader();
  } catch (error) {
    // Drops the reader's final full stop, since refuse adds its own and the message would
    // otherwise end in two.
    return refuse(`${what}: ${(error as Error).message.replace(/\.$/, '')}`);
  }
}

function id(fields: PayloadFields, name: string, what: string): number {
  const value = fields[name];
  if (!isRowId(value)) refuse(`${what} has no valid ${name}`);
  return value;
}

/**
 * A missing or null time becomes the time of reading. Zero is accepted; a negative number, a
 * fraction such as 1.5 or a numeric string is refused.
 */
function unixSeconds(fields: PayloadFields, name: string, what: string): number {
  const value = fields[name];
  if (value === undefined || value === null) return nowSeconds();
  if (!Number.isSafeInteger(value) || (value as number) < 0)
    refuse(`${what} has an invalid ${name}`);
  return value as number;
}

/** The configuration as stored (sealed) and as read; a plain one must be a whole configuration. */
function accountConfig(value: unknown, what: string): { sealed: string; config: AccountConfig } {
  // The sealed form is tested first, because it is a string as well and would fail as JSON below.
  // It is opened only to check it: the caller gets the original text back, not a newly sealed
  // copy.
  if (typeof value === 'string' && isEncryptedAccountConfig(value)) {
    // Sealed under another key, it could never be used here.
    const config = read(what, () => decryptAccountConfig(value));
    if (!isValidAccountConfig(config, false)) refuse(`${what} has an incomplete configuration`);
    return { sealed: value, config };
  }
  // A plain configuration may come as an object or as its JSON text; both end up in the same
  // check.
  let plain: unknown = value;
  if (typeof value === 'string') {
    try {
      plain = JSON.parse(value);
    } catch {
      refuse(`${what} has an unreadable configuration`);
    }
  }
  if (!isValidAccountConfig(plain, false)) refuse(`${what} has an incomplete configuration`);
  // Sealed at once under this device's current key, so the plain form never reaches the field
  // meant for storage.
  return { sealed: encryptAccountConfig(plain), config: plain };
}

function readAccounts(payload: PayloadFields): SnapshotAccount[] {
  const seenIds = new Set<number>();
  const seenAddresses = new Set<string>();
  return list(payload, 'accounts', true).map((entry, index) => {
    // Counted from 1, so the first entry of the list is "account 1" in errors.
    const what = `account ${index + 1}`;
    const fields = row(entry, what);
    const accountId = id(fields, 'id', what);
    const email = fields.email;
    if (!isAccountAddress(email)) refuse(`${what} has no valid email`);
    const address = email.toLowerCase();
    if (seenIds.has(accountId)) refuse(`account id ${accountId} appears twice`);
    if (seenAddresses.has(address)) refuse(`the address ${email} appears twice`);
    seenIds.add(accountId);
    seenAddresses.add(address);
    // Stands in for null or undefined only; any other value must pass the check against
    // AUTH_TYPES.
    const authType = fields.authType ?? 'password';
    if (!(AUTH_TYPES as readonly unknown[]).includes(authType))
      refuse(`${what} has an unknown authType`);
    const sortOrder = fields.sort_order ?? 0;
    if (!Number.isSafeInteger(sortOrder)) refuse(`${what} has an invalid sort_order`);
    // Comes last, so an entry with a bad id, email or order is refused before its configuration is
    // decrypted or sealed.
    const { sealed, config } = accountConfig(fields.config_encrypted, what);
    return {
      id: accountId,
      email,
      configEncrypted: sealed,
      config,
      authType: authType as string,
      sortOrder: sortOrder as number,
    };
  });
}

/**
 * Returns the same array once no id repeats. It runs on finished rows, so a malformed row is
 * reported before a repeated id.
 */
function uniqueIds<T extends { id: number }>(rows: T[], kind: string): T[] {
  const seen = new Set<number>();
  for (const entry of rows) {
    if (seen.has(entry.id)) refuse(`${kind} id ${entry.id} appears twice`);
    seen.add(entry.id);
  }
  return rows;
}

/** Every record of the snapshot's database half, checked; throws a TypeError naming the fault. */
export function readSnapshotRecords(payload: unknown): SnapshotRecords {
  // Arrays need their own test because typeof calls them objects too.
  if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
    refuse('expected an object');
  }
  const fields = payload as PayloadFields;
  // Read before the account signatures, which are checked against these ids.
  const accounts = readAccounts(fields);

  const signatures = uniqueIds(
    list(fields, 'signatures', true).map((entry, index) => {
      const what = `signature ${index + 1}`;
      const record = row(entry, what);
      return {
        id: id(record, 'id', what),
        name: read(what, () => textField(record, 'name', SIGNATURE_LIMITS.name)),
        content: read(what, () => textField(record, 'content', SIGNATURE_LIMITS.content)),
      };
    }),
    'signature',
  );

  // Built from checked rows, so membership means the target really is in this snapshot. The pair
  // account 3, signature 5 passes only if both lists hold those ids; one on this device alone does
  // not count.
  const accountIds = new Set(accounts.map((account) => account.id));
  const signatureIds = new Set(signatures.map((signature) => signature.id));
  const accountSignatures = list(fields, 'account_signatures', true).map((entry, index) => {
    const what = `account signature ${index + 1}`;
    const record = row(entry, what);
    const accountId = id(record, 'account_id', what);
    const signatureId = id(record, 'signature_id', what);
    if (!accountIds.has(accountId)) refuse(`${what} names an account the snapshot lacks`);
    if (!signatureIds.has(signatureId)) refuse(`${what} names a signature the snapshot lacks`);
    return { accountId, signatureId };
  });

  // This list and the two after it may be absent, which gives an empty list, not an error.
  const trustedSenders = list(fields, 'trusted_senders', false).map((entry, index) => {
    const what = `trusted sender ${index + 1}`;
    const domain = read(what, () => textField(row(entry, what), 'domain', DOMAIN_MAX_LENGTH));
    if (!isHostName(domain)) refuse(`${what} is not a host name`);
    return domain.toLowerCase();
  });

  const senderPreferences = list(fields, 'sender_preferences', false).map((entry, index) => {
    const what = `sender preference ${index + 1}`;
    const record = row(entry, what);
    const address = read(what, () => textField(record, 'address', SENDER_ADDRESS_MAX_LENGTH));
    const priority = record.priority;
    if (priority !== 'always' && priority !== 'never') refuse(`${what} has an unknown priority`);
    return {
      address,
      priority: priority as 'always' | 'never',
      updatedAt: unixSeconds(record, 'updated_at', what),
    };
  });

  const snippets = uniqueIds(
    list(fields, 'snippets', false).map((entry, index) => {
      const what = `snippet ${index + 1}`;
      const record = row(entry, what);
      // A missing or null shortcut becomes an empty one; the length limit applies only to one that
      // is given.
      const shortcut =
        record.shortcut === undefined || record.shortcut === null
          ? ''
          : read(what, () => textField(record, 'shortcut', SNIPPET_LIMITS.shortcut));
      if (!SHORTCUT_CHARACTERS.test(shortcut)) refuse(`${what} has an invalid shortcut`);
      return {
        id: id(record, 'id', what),
        name: read(what, () => textField(record, 'name', SNIPPET_LIMITS.name)),
        content: read(what, () => textField(record, 'content', SNIPPET_LIMITS.content)),
        shortcut,
        updatedAt: unixSeconds(record, 'updated_at', what),
      };
    }),
    'snippet',
  );

  // Reached only when no check refused. Nothing has been written up to here, so a caller that
  // stores rows after this returns never stores part of a refused snapshot.
  return { accounts, signatures, accountSignatures, trustedSenders, senderPreferences, snippets };
}
