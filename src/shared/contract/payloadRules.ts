// The shape and size rules of window payloads, checked by the main process before a payload
// reaches the worker. A payload passes unchanged or is refused with a TypeError; members a
// rule does not name pass unchecked, except in account configurations, mail options and
// outgoing attachments. Members are read as own properties only: the copy the worker
// receives has no others. Pure: the request contract names a rule for every channel.

import type { PayloadRule as Rule } from './requestEntry';

/** The longest mailbox path a request may name, in UTF-16 units. */
export const MAILBOX_PATH_MAX_LENGTH = 1024;

/** A positive safe integer, as every row id is. */
export function isRowId(value: unknown): value is number {
  // `Number.isSafeInteger` refuses NaN, infinities, fractions and integers beyond 2^53 - 1, so 1
  // passes while 0, 1.5 and "1" do not.
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** A mailbox path: 1 to 1024 characters without NUL. */
export function isMailboxPath(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    value.length >= 1 &&
    value.length <= MAILBOX_PATH_MAX_LENGTH &&
    !value.includes('\u0000')
  );
}

export const MAX_MAILBOX_LENGTH = MAILBOX_PATH_MAX_LENGTH;
/**
 * Inclusive, like the other limits here: a batch of 500 entries passes and one of 501 is refused
 * whole.
 */
export const MAX_BATCH_SIZE = 500;
export const MAX_SEARCH_LENGTH = 1000;

/**
 * The text limits below count UTF-16 units, as `length` does, so a character outside the basic
 * plane counts as two.
 */
const MAX_HOST_LENGTH = 255;
const MAX_PASSWORD_LENGTH = 4096;
const MAX_EMAIL_LENGTH = 320;
const MAX_ACCOUNT_ORDER = 100;
const MAX_QUERY_MAILBOXES = 100;
const MAX_PAGE_SIZE = 1000;
const MAX_PAGE_OFFSET = 10_000_000;
const MAX_SUBJECT_LENGTH = 998;
/**
 * 25 Mi units. `requireMailCommand` applies it to `html` and `text` separately, so one mail may
 * carry both at full length.
 */
const MAX_BODY_LENGTH = 26_214_400;
const MAX_DRAFT_VERSION_LENGTH = 200;
const MAX_ATTACHMENTS = 100;
const MAX_ATTACHMENT_NAME_LENGTH = 1024;
const MAX_ATTACHMENT_PATH_LENGTH = 4096;
/**
 * 70 Mi characters of base64, which decode to 55,050,240 bytes, slightly more than
 * `MAX_ATTACHMENT_BYTES`. This limit bounds the text that has to be scanned; the byte limit
 * decides the exact size. An attachment of exactly 52,428,800 bytes needs 69,905,068 characters
 * and so fits here.
 */
const MAX_BASE64_LENGTH = 73_400_320;
const MAX_ATTACHMENT_BYTES = 52_428_800;
/**
 * Twice `MAX_ATTACHMENT_BYTES`: two attachments of the largest size fill a message, and one more
 * decoded byte is refused.
 */
const MAX_MESSAGE_ATTACHMENT_BYTES = 104_857_600;
const MAX_SIGNATURE_NAME_LENGTH = 200;
const MAX_SIGNATURE_CONTENT_LENGTH = 1_048_576;
const MAX_SNIPPET_NAME_LENGTH = 120;
const MAX_SNIPPET_CONTENT_LENGTH = 100_000;
const MAX_SNIPPET_SHORTCUT_LENGTH = 40;
const MAX_DOMAIN_LENGTH = 253;
const MAX_ATTACHMENT_PART_LENGTH = 100;

type Fields = Readonly<Record<string, unknown>>;

/**
 * The declared `never` lets TypeScript narrow after a call: past `if (!isObject(x)) refuse(...)`,
 * `x` is a record without a cast. Dropping the annotation would break the type checks of the
 * callers.
 */
function refuse(message: string): never {
  throw new TypeError(message);
}

/**
 * `typeof` gives "object" for null and arrays too, so both are ruled out by hand.
 */
function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** An own member; inherited ones never reach the worker, so they never count. */
function field(record: Fields, name: string): unknown {
  // A member that is present but holds undefined reads the same as a missing one.
  return Object.hasOwn(record, name) ? record[name] : undefined;
}

/**
 * Null counts as present, so a rule using this refuses null unless its own test accepts it.
 */
function isAbsent(record: Fields, name: string): boolean {
  return field(record, name) === undefined;
}

/**
 * Both bounds are included. NaN and the infinities fail `Number.isInteger`.
 */
function isWholeNumberIn(value: unknown, min: number, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= min && value <= max;
}

const isId = isRowId;
const isMailbox = isMailboxPath;

/**
 * A server UID may come as a number or as decimal text: 42 and "42" pass, while -3, "", "4.2" and
 * " 42" are refused.
 */
function isUid(value: unknown): boolean {
  return isId(value) || (typeof value === 'string' && /^[0-9]+$/.test(value));
}

/**
 * Negative numbers are allowed because a local projection carries a negative UID. Zero names no
 * message in either range, and digits given as text are refused, unlike in `isUid`.
 */
function isLocalUid(value: unknown): boolean {
  return typeof value === 'number' && Number.isSafeInteger(value) && value !== 0;
}

/**
 * Empty text passes, and so does text containing NUL; `isShortText` adds the NUL test.
 */
function isText(value: unknown, maxLength: number): value is string {
  return typeof value === 'string' && value.length <= maxLength;
}

/**
 * Empty text still passes, so a rule that needs content tests for it as well, as
 * `requireAttachments` does for the name.
 */
function isShortText(value: unknown, maxLength: number): value is string {
  return isText(value, maxLength) && !value.includes('\u0000');
}

const EMAIL_FORM = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

function isEmail(value: unknown): value is string {
  // The length is tested first, so the pattern runs over at most 320 units.
  return isText(value, MAX_EMAIL_LENGTH) && EMAIL_FORM.test(value);
}

function isAttachment(value: unknown): boolean {
  if (!isObject(value)) return false;
  const filename = field(value, 'filename');
  // `part` may be empty text but must be present; `filename` needs at least one character.
  return (
    isText(field(value, 'part'), MAX_ATTACHMENT_PART_LENGTH) &&
    isText(filename, MAX_ATTACHMENT_NAME_LENGTH) &&
    filename.length >= 1
  );
}

/**
 * 8 to 64 letters, digits, underscores or hyphens. Dots, slashes and spaces are refused.
 */
const DOWNLOAD_ID_FORM = /^[A-Za-z0-9_-]{8,64}$/;

function isDownloadId(value: unknown): boolean {
  return typeof value === 'string' && DOWNLOAD_ID_FORM.test(value);
}

function isIdOrNone(record: Fields, name: string): boolean {
  const value = field(record, name);
  // Missing and null both mean "none"; 0 does not, since it is no row id.
  return value === undefined || value === null || isId(value);
}

function isOptionalWholeNumberIn(record: Fields, name: string, min: number, max: number): boolean {
  const value = field(record, name);
  // Unlike `isIdOrNone`, null is refused here: only a missing member may be left unchecked.
  return value === undefined || isWholeNumberIn(value, min, max);
}

function requireRecord(payload: unknown, message: string): Fields {
  // The result is the payload itself, not a copy, now typed as a record for the caller's further
  // tests.
  return isObject(payload) ? payload : refuse(message);
}

/**
 * The record must already have passed `isObject`. One unknown name refuses the whole payload, and
 * the message gives the kind of record, not the name found.
 */
function requireAllowedKeys(record: Fields, allowed: ReadonlySet<string>, label: string): void {
  for (const name of Object.keys(record)) {
    if (!allowed.has(name)) refuse(`Unsupported ${label} option.`);
  }
}

function requireOptionalDownloadId(payload: Fields): void {
  // A missing ID passes, but null is refused because `isAbsent` counts it as present.
  if (!isAbsent(payload, 'downloadId') && !isDownloadId(field(payload, 'downloadId'))) {
    refuse('Invalid download ID.');
  }
}

function requireNoPayload(payload: unknown): void {
  if (payload !== undefined && payload !== null)
    refuse('Invalid payload: this request takes none.');
}

function requireAccountId(payload: unknown): Fields {
  const record = requireRecord(payload, 'Invalid account ID.');
  if (!isId(field(record, 'accountId'))) refuse('Invalid account ID.');
  // Returned so that `accountRule` can go on to test the other members of the same record.
  return record;
}

/**
 * "server" accepts the UIDs `isUid` does; "local" accepts negative ones too and in return demands
 * the local row id.
 */
type UidForm = 'server' | 'local';

function requireEmailIdentity(payload: unknown, form: UidForm): Fields {
  const isFormUid = form === 'local' ? isLocalUid : isUid;
  if (
    !isObject(payload) ||
    !isId(field(payload, 'accountId')) ||
    !isFormUid(field(payload, 'uid')) ||
    !isMailbox(field(payload, 'mailbox'))
  ) {
    refuse('Invalid email identity payload.');
  }
  // Optional for the server form, but checked whenever present. Null is refused here;
  // `requireEmailList` replaces null with the entry's `id` before it calls this.
  const localDbId = field(payload, 'localDbId');
  if (localDbId !== undefined && !isId(localDbId)) refuse('Invalid local email ID.');
  if (form === 'local' && localDbId === undefined) refuse('A local email ID is required.');
  return payload;
}

function requireEmailList(value: unknown, batchName: string, form: UidForm): void {
  // An empty list passes. In a longer one, the first bad entry refuses the whole batch.
  if (!Array.isArray(value) || value.length > MAX_BATCH_SIZE) {
    refuse(`Invalid ${batchName} batch.`);
  }
  for (const entry of value) {
    // The entry must be a record before its fallbacks are read.
    if (!isObject(entry)) refuse('Invalid email identity payload.');
    // An entry may name its folder as `fromMailbox` and its row as `id`. With `{accountId: 3, uid:
    // -7, mailbox: '', fromMailbox: 'INBOX', id: 12}`, the identity checked has mailbox "INBOX"
    // and `localDbId` 12. That record exists for the check alone; the entry keeps its own members.
    const mailbox = field(entry, 'mailbox');
    const localDbId = field(entry, 'localDbId');
    requireEmailIdentity(
      {
        accountId: field(entry, 'accountId'),
        uid: field(entry, 'uid'),
        mailbox: mailbox === undefined || mailbox === '' ? field(entry, 'fromMailbox') : mailbox,
        localDbId: localDbId === undefined || localDbId === null ? field(entry, 'id') : localDbId,
      },
      form,
    );
  }
}

/**
 * One set of allowed names for each level of the configuration. A new option must be added to the
 * set of its level, or `requireAccountConfig` refuses the configurations that carry it.
 */
const ACCOUNT_KEYS: ReadonlySet<string> = new Set(['imap', 'smtp', 'authType']);
const IMAP_KEYS: ReadonlySet<string> = new Set(['host', 'port', 'secure']);
const SMTP_KEYS: ReadonlySet<string> = new Set(['host', 'port', 'secure', 'auth']);
const SMTP_AUTH_KEYS: ReadonlySet<string> = new Set(['user', 'pass']);
/**
 * Typed as a set of unknown so that `has` takes an unchecked value without a cast.
 */
const AUTH_TYPES: ReadonlySet<unknown> = new Set(['password', 'google', 'microsoft']);

function isServerConfig(value: unknown): value is Fields {
  return (
    isObject(value) &&
    isShortText(field(value, 'host'), MAX_HOST_LENGTH) &&
    isWholeNumberIn(field(value, 'port'), 1, 65535) &&
    typeof field(value, 'secure') === 'boolean'
  );
}

function requireAccountConfig(payload: unknown, updating: boolean): void {
  // Each level reads as undefined when the one above it is no record, so a missing parent cannot
  // throw here and the single condition below refuses every such case with one message.
  const config = isObject(payload) ? field(payload, 'config') : undefined;
  const imap = isObject(config) ? field(config, 'imap') : undefined;
  const smtp = isObject(config) ? field(config, 'smtp') : undefined;
  const auth = isObject(smtp) ? field(smtp, 'auth') : undefined;
  if (
    !isObject(payload) ||
    (updating && !isId(field(payload, 'id'))) ||
    !isEmail(field(payload, 'email')) ||
    !isObject(config) ||
    !isServerConfig(imap) ||
    !isServerConfig(smtp) ||
    !isObject(auth) ||
    !AUTH_TYPES.has(field(payload, 'authType'))
  ) {
    refuse('Invalid account configuration.');
  }
  // This has to follow the shape test, which narrows all four values to records.
  requireAllowedKeys(config, ACCOUNT_KEYS, 'account');
  requireAllowedKeys(imap, IMAP_KEYS, 'IMAP');
  requireAllowedKeys(smtp, SMTP_KEYS, 'SMTP');
  requireAllowedKeys(auth, SMTP_AUTH_KEYS, 'SMTP authentication');
  // The password may be left out, with no refusal; when present it must be text, so null is
  // refused.
  if (!isAbsent(auth, 'pass') && !isText(field(auth, 'pass'), MAX_PASSWORD_LENGTH)) {
    refuse('Invalid account credential.');
  }
}

/**
 * Serves both as part of the allowed names and as the list of members tested for being text, so a
 * field added here gets both checks.
 */
const MAIL_TEXT_FIELDS = [
  'from',
  'to',
  'cc',
  'bcc',
  'subject',
  'text',
  'html',
  'inReplyTo',
  'references',
] as const;
const MAIL_KEYS: ReadonlySet<string> = new Set([...MAIL_TEXT_FIELDS, 'attachments']);
const ATTACHMENT_KEYS: ReadonlySet<string> = new Set([
  'name',
  'path',
  'size',
  'data',
  'part',
  'type',
]);

/**
 * "=" is outside this alphabet too, so once the closing padding is cut off, any "=" left in the
 * text refuses it.
 */
const BASE64_OUTSIDE_ALPHABET = /[^A-Za-z0-9+/]/;
const EQUALS_SIGN = 0x3d;

/** How many "=" end the text, counting at most `limit`. */
function trailingPadding(text: string, limit: number): number {
  let count = 0;
  // Walks back from the last character and stops at `limit`: with a limit of 2, "QQ==" gives 2,
  // "QUI=" gives 1 and "A===" gives 2.
  while (
    count < limit &&
    count < text.length &&
    text.charCodeAt(text.length - 1 - count) === EQUALS_SIGN
  ) {
    count++;
  }
  return count;
}

// One pass of a negated class: an anchored pattern with a trailing "={0,2}$" backtracks
// over a failing 70 Mi text and holds the main thread several times as long.
function isBase64(text: string): boolean {
  // For "A===" two signs are cut, the remaining "A=" still holds one, and the text is refused.
  const padding = trailingPadding(text, 2);
  const body = padding === 0 ? text : text.slice(0, text.length - padding);
  return !BASE64_OUTSIDE_ALPHABET.test(body);
}

/** Bytes the base64 text decodes to, from its length alone. */
function decodedSize(text: string): number {
  // Four characters carry three bytes, and rounding down drops the spare bits of a partial group:
  // "QUJD" gives 3, "QUI=" gives floor(9 / 4) = 2 and "QQ==" gives floor(6 / 4) = 1.
  return Math.floor((3 * (text.length - trailingPadding(text, 2))) / 4);
}

function requireAttachments(value: unknown): void {
  if (!Array.isArray(value) || value.length > MAX_ATTACHMENTS) refuse('Invalid attachment list.');
  let totalBytes = 0;
  for (const attachment of value) {
    if (!isObject(attachment)) refuse('Invalid attachment.');
    requireAllowedKeys(attachment, ATTACHMENT_KEYS, 'attachment');
    const name = field(attachment, 'name');
    const path = field(attachment, 'path');
    const data = field(attachment, 'data');
    // The length test comes before `isBase64`, so the scan runs over no more than
    // `MAX_BASE64_LENGTH` characters.
    if (
      !isShortText(name, MAX_ATTACHMENT_NAME_LENGTH) ||
      name === '' ||
      (path !== undefined && !isShortText(path, MAX_ATTACHMENT_PATH_LENGTH)) ||
      (data !== undefined && (!isText(data, MAX_BASE64_LENGTH) || !isBase64(data)))
    ) {
      refuse('Invalid attachment content.');
    }
    // An empty path counts as no path, but empty `data` counts as content, so an empty attachment
    // is possible.
    if ((path === undefined || path === '') && data === undefined) {
      refuse('Attachment content is required.');
    }
    // Measured from the data itself, not from the attachment's `size` member. One given by path
    // alone adds 0, since no file is read here.
    const bytes = data === undefined ? 0 : decodedSize(data);
    totalBytes += bytes;
    // Tested inside the loop, so a list that is too large is refused before its later attachments
    // are scanned.
    if (bytes > MAX_ATTACHMENT_BYTES || totalBytes > MAX_MESSAGE_ATTACHMENT_BYTES) {
      refuse('Attachments exceed the supported size.');
    }
  }
}

function requireMailCommand(payload: unknown): void {
  const mailOptions = isObject(payload) ? field(payload, 'mailOptions') : undefined;
  if (!isObject(payload) || !isId(field(payload, 'accountId')) || !isObject(mailOptions)) {
    refuse('Invalid mail command payload.');
  }
  requireAllowedKeys(mailOptions, MAIL_KEYS, 'mail');
  // Runs before the size tests so that a wrong type is reported by field name. Null is refused
  // here as well.
  for (const name of MAIL_TEXT_FIELDS) {
    const value = field(mailOptions, name);
    if (value !== undefined && typeof value !== 'string') refuse(`Invalid ${name} field.`);
  }
  // Only a missing field can reach the `??` fallback, the loop above having refused null; it then
  // counts as empty text.
  if (
    !isText(field(mailOptions, 'subject') ?? '', MAX_SUBJECT_LENGTH) ||
    !isText(field(mailOptions, 'html') ?? '', MAX_BODY_LENGTH) ||
    !isText(field(mailOptions, 'text') ?? '', MAX_BODY_LENGTH)
  ) {
    refuse('Mail content exceeds the supported size.');
  }
  const draftVersion = field(payload, 'expectedDraftVersion');
  if (draftVersion !== undefined && !isShortText(draftVersion, MAX_DRAFT_VERSION_LENGTH)) {
    refuse('Invalid draft version marker.');
  }
  const attachments = field(mailOptions, 'attachments');
  if (attachments !== undefined) requireAttachments(attachments);
  const localDbId = field(payload, 'localDbId');
  // Null and a missing member both pass as "no draft row named"; any other value must be a row id.
  if (localDbId !== undefined && localDbId !== null && !isId(localDbId)) {
    refuse('Invalid draft ID.');
  }
}

/** A rule that holds when `test` passes on a record, else refuses with `message`. */
function recordRule(message: string, test: (record: Fields) => boolean): Rule {
  // Both failures, a payload that is no record and a failed test, give the same message.
  return (payload) => {
    if (!test(requireRecord(payload, message))) refuse(message);
  };
}

/** `requireAccountId`, then `test` on the record. */
function accountRule(message: string, test: (record: Fields) => boolean): Rule {
  return (payload) => {
    // A bad account ID is reported as such by `requireAccountId`; `message` covers only what
    // `test` refuses.
    if (!test(requireAccountId(payload))) refuse(message);
  };
}

const hasId = (record: Fields) => isId(field(record, 'id'));

function isSignature(record: Fields): boolean {
  return (
    isShortText(field(record, 'name'), MAX_SIGNATURE_NAME_LENGTH) &&
    isShortText(field(record, 'content'), MAX_SIGNATURE_CONTENT_LENGTH)
  );
}

/**
 * The star lets an empty shortcut pass.
 */
const SHORTCUT_FORM = /^[A-Za-z0-9_-]*$/;

function isSnippet(record: Fields): boolean {
  const name = field(record, 'name');
  const content = field(record, 'content');
  const shortcut = field(record, 'shortcut');
  // Name and content must hold more than white space. Trimming serves the test alone; the payload
  // goes on with its spaces.
  return (
    isShortText(name, MAX_SNIPPET_NAME_LENGTH) &&
    name.trim() !== '' &&
    isShortText(content, MAX_SNIPPET_CONTENT_LENGTH) &&
    content.trim() !== '' &&
    (shortcut === undefined ||
      (isShortText(shortcut, MAX_SNIPPET_SHORTCUT_LENGTH) && SHORTCUT_FORM.test(shortcut)))
  );
}

/**
 * At least two labels. Those before the last have 1 to 63 letters, digits or inner hyphens; the
 * last has 2 to 63 letters. "mail.example.com" passes, while "localhost", "-a.com" and "a..com"
 * are refused.
 */
const DOMAIN_FORM = /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/i;

const isSenderDomain = (record: Fields) => {
  const domain = field(record, 'domain');
  return isShortText(domain, MAX_DOMAIN_LENGTH) && DOMAIN_FORM.test(domain);
};

function isMailboxQuery(value: unknown): boolean {
  // The account may be missing or null, as it is for a role word that spans the accounts.
  return (
    isObject(value) && isIdOrNone(value, 'accountId') && isMailbox(field(value, 'mailboxPath'))
  );
}

function isLocalMailboxQuery(record: Fields): boolean {
  const mailboxes = field(record, 'mailboxes');
  // `Array.isArray` must come first, since the tests after it use the list. A `limit` of 0 is
  // refused while an `offset` of 0 is the first page.
  return (
    Array.isArray(mailboxes) &&
    mailboxes.length >= 1 &&
    mailboxes.length <= MAX_QUERY_MAILBOXES &&
    mailboxes.every(isMailboxQuery) &&
    isOptionalWholeNumberIn(record, 'limit', 1, MAX_PAGE_SIZE) &&
    isOptionalWholeNumberIn(record, 'offset', 0, MAX_PAGE_OFFSET)
  );
}

function isAccountOrder(record: Fields): boolean {
  const accountIds = field(record, 'accountIds');
  // An empty order passes; one entry that is no row id refuses the whole list.
  return (
    Array.isArray(accountIds) && accountIds.length <= MAX_ACCOUNT_ORDER && accountIds.every(isId)
  );
}

/**
 * Compared exactly, including case: "Always" is refused, as is "trash" in the set below.
 */
const PRIORITIES: ReadonlySet<unknown> = new Set(['always', 'never', 'automatic']);
const SPECIAL_FOLDERS: ReadonlySet<unknown> = new Set(['Trash', 'Spam']);

const serverIdentity: Rule = (payload) => requireEmailIdentity(payload, 'server');
const localIdentity: Rule = (payload) => requireEmailIdentity(payload, 'local');
const emailBatch: Rule = (payload) => requireEmailList(payload, 'email', 'local');
const accountIdOnly: Rule = (payload) => requireAccountId(payload);

const folderRule = recordRule(
  'Invalid folder payload.',
  (record) => isId(field(record, 'accountId')) && isMailbox(field(record, 'path')),
);
const folderRenameRule = recordRule(
  'Invalid folder rename payload.',
  (record) =>
    isId(field(record, 'accountId')) &&
    isMailbox(field(record, 'oldPath')) &&
    isMailbox(field(record, 'newPath')),
);
const senderDomainRule = recordRule('Invalid sender domain.', isSenderDomain);
const accountIdRule = recordRule('Invalid account ID.', hasId);

const mailCommand: Rule = requireMailCommand;

/** The rules by name; each request entry of the contract names its own. */
export const PAYLOAD_RULES = {
  noPayload: requireNoPayload as Rule,
  accountIdOnly,
  clearAccountDb: accountRule(
    'Invalid account email.',
    (record) => isAbsent(record, 'accountEmail') || isEmail(field(record, 'accountEmail')),
  ),
  initialSync: accountRule(
    'Invalid initial sync payload.',
    (record) =>
      isEmail(field(record, 'accountEmail')) && typeof field(record, 'syncAll') === 'boolean',
  ),
  accountSignature: accountRule('Invalid signature ID.', (record) =>
    isIdOrNone(record, 'signatureId'),
  ),
  accountIdRecord: accountIdRule,
  signatureId: recordRule('Invalid signature ID.', hasId),
  snippetId: recordRule('Invalid snippet ID.', hasId),
  autoConfigure: recordRule('Invalid email address.', (record) => isEmail(field(record, 'email'))),
  testConnection: recordRule(
    'Invalid connection test payload.',
    (record) =>
      isEmail(field(record, 'email')) &&
      isText(field(record, 'password'), MAX_PASSWORD_LENGTH) &&
      isShortText(field(record, 'imapHost'), MAX_HOST_LENGTH) &&
      isShortText(field(record, 'smtpHost'), MAX_HOST_LENGTH),
  ),
  addAccount: ((payload) => requireAccountConfig(payload, false)) as Rule,
  updateAccount: ((payload) => requireAccountConfig(payload, true)) as Rule,
  accountOrder: recordRule('Invalid account order.', isAccountOrder),
  contactQuery: recordRule('Invalid contact query.', (record) =>
    isShortText(field(record, 'query'), MAX_EMAIL_LENGTH),
  ),
  revalidateMailbox: recordRule(
    'Invalid mailbox revalidation payload.',
    (record) => isIdOrNone(record, 'accountId') && isMailbox(field(record, 'mailboxPath')),
  ),
  localMailboxQuery: recordRule('Invalid local mailbox query.', isLocalMailboxQuery),
  search: recordRule(
    'Invalid search payload.',
    (record) =>
      isText(field(record, 'searchTerm'), MAX_SEARCH_LENGTH) && isIdOrNone(record, 'accountId'),
  ),
  serverIdentity,
  localIdentity,
  moveToFolder: recordRule('Invalid move payload.', (record) => {
    const restoreFlagged = field(record, 'restoreFlagged');
    // The folder is named `fromMailbox` here, so the identity is tested member by member. It
    // follows the local form: the row id is required and the UID may be negative.
    return (
      isId(field(record, 'accountId')) &&
      isId(field(record, 'localDbId')) &&
      isLocalUid(field(record, 'uid')) &&
      isMailbox(field(record, 'fromMailbox')) &&
      isMailbox(field(record, 'toMailbox')) &&
      (restoreFlagged === undefined || typeof restoreFlagged === 'boolean')
    );
  }),
  emailBatch,
  bulkMove: ((payload) => {
    const record = requireRecord(payload, 'Invalid bulk move payload.');
    // The target is checked before the list, so a bad target is refused without walking up to 500
    // entries.
    if (!isMailbox(field(record, 'toMailbox'))) refuse('Invalid bulk move payload.');
    requireEmailList(field(record, 'emailsToMove'), 'email', 'local');
  }) as Rule,
  specialFolder: recordRule('Invalid special folder.', (record) =>
    SPECIAL_FOLDERS.has(field(record, 'folderType')),
  ),
  folder: folderRule,
  folderRename: folderRenameRule,
  signature: recordRule('Invalid signature.', isSignature),
  signatureUpdate: recordRule(
    'Invalid signature.',
    (record) => isSignature(record) && hasId(record),
  ),
  snippet: recordRule('Invalid snippet.', isSnippet),
  snippetUpdate: recordRule('Invalid snippet.', (record) => isSnippet(record) && hasId(record)),
  senderDomain: senderDomainRule,
  senderPreference: recordRule(
    'Invalid sender preference.',
    (record) => isEmail(field(record, 'address')) && PRIORITIES.has(field(record, 'priority')),
  ),
  mailCommand,
  attachmentDownload: ((payload) => {
    // The identity is checked first and returned as a record, so a payload that is no object is
    // refused before `attachment` is read.
    const record = requireEmailIdentity(payload, 'server');
    if (!isAttachment(field(record, 'attachment'))) refuse('Invalid attachment payload.');
    requireOptionalDownloadId(record);
  }) as Rule,
  allAttachmentsDownload: ((payload) => {
    const record = requireEmailIdentity(payload, 'server');
    const attachments = field(record, 'attachments');
    // An empty list passes, and a single bad attachment refuses them all.
    if (
      !Array.isArray(attachments) ||
      attachments.length > MAX_ATTACHMENTS ||
      !attachments.every(isAttachment)
    ) {
      refuse('Invalid attachment list.');
    }
    requireOptionalDownloadId(record);
  }) as Rule,
  downloadId: recordRule('Invalid download ID.', (record) =>
    isDownloadId(field(record, 'downloadId')),
  ),
} as const satisfies Record<string, Rule>;

/**
 * Derived from the table, so a rule added or renamed there changes this union with it.
 */
export type PayloadRuleName = keyof typeof PAYLOAD_RULES;
