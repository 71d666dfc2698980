// Payloads of every validated window channel, and the seeded generator of random and boundary
// payloads around them: the payload rules' own tests and the routing's fuzz test share them.
import type { ValidatedChannel } from '../../src/main/workerPayloadValidation';

/** A payload that passes, and every message the channel's rule may raise. */
export interface GoodPayload {
  /**
   * Undefined for the channels that take no payload.
   */
  payload: unknown;
  messages: string[];
}

/**
 * These objects are shared by reference among many entries of GOOD_PAYLOADS, so a variation has to
 * copy what it changes, as setAt and deleteAt do.
 */
export const identity = { accountId: 1, mailbox: 'INBOX', uid: 7, localDbId: 3 };
export const serverIdentity = { accountId: 1, mailbox: 'INBOX', uid: 7 };
export const server = { host: 'imap.example.com', port: 993, secure: true };
export const account = {
  email: 'a@example.com',
  authType: 'password',
  config: {
    imap: server,
    smtp: { host: 'smtp.example.com', port: 465, secure: true, auth: { user: 'a', pass: 'p' } },
  },
};
export const mail = {
  accountId: 1,
  mailOptions: {
    from: 'a@example.com',
    to: 'b@example.com',
    subject: 'Hi',
    text: 'Body',
    attachments: [{ name: 'a.txt', data: 'QUJD' }],
  },
};
export const noPayload = {
  payload: undefined,
  messages: ['Invalid payload: this request takes none.'],
};
export const byAccount = { payload: { accountId: 1 }, messages: ['Invalid account ID.'] };
export const localForm = {
  payload: identity,
  messages: [
    'Invalid email identity payload.',
    'Invalid local email ID.',
    'A local email ID is required.',
  ],
};
/**
 * The slice drops the last message, that a local email ID is required, since this payload has none
 * and passes. It relies on the order of the list in localForm.
 */
export const serverForm = { payload: serverIdentity, messages: localForm.messages.slice(0, 2) };
/**
 * A batch can fail as a list or through one of its entries, so the entry messages are included as
 * well.
 */
export const batch = {
  payload: [identity],
  messages: ['Invalid email batch.', ...localForm.messages],
};
/**
 * The inner list expands to one message per text field, for example 'Invalid cc field.'.
 */
export const mailMessages = [
  'Invalid mail command payload.',
  'Unsupported mail option.',
  ...['from', 'to', 'cc', 'bcc', 'subject', 'text', 'html', 'inReplyTo', 'references'].map(
    (name) => `Invalid ${name} field.`,
  ),
  'Mail content exceeds the supported size.',
  'Invalid draft version marker.',
  'Invalid attachment list.',
  'Invalid attachment.',
  'Unsupported attachment option.',
  'Invalid attachment content.',
  'Attachment content is required.',
  'Attachments exceed the supported size.',
  'Invalid draft ID.',
];
export const accountMessages = [
  'Invalid account configuration.',
  ...['account', 'IMAP', 'SMTP', 'SMTP authentication'].map((l) => `Unsupported ${l} option.`),
  'Invalid account credential.',
];
/**
 * Shorthand for the channels whose rule has a single message.
 */
export const one = (payload: unknown, message: string) => ({ payload, messages: [message] });

/** For every validated channel: a payload that passes, and every message its rule may raise. */
export const GOOD_PAYLOADS: Record<ValidatedChannel, GoodPayload> = {
  'accounts:get-local': noPayload,
  'emails:get-dashboard-emails': noPayload,
  'signatures:get-all': noPayload,
  'snippets:get-all': noPayload,
  'sender-preferences:get-all': noPayload,
  'stats:get-all': noPayload,
  'unread-counts:get': noPayload,
  'sync:get-health': noPayload,
  'sync:retry-failed': noPayload,
  'sync:clear-failed': noPayload,
  'sync:reconcile-state': noPayload,
  'accounts:fetch-folders': byAccount,
  'emails:force-resync-sent-folders': byAccount,
  'accounts:clear-and-resync': byAccount,
  'signatures:get-account-signature': byAccount,
  'accounts:clear-account-db': {
    payload: { accountId: 1, accountEmail: 'a@example.com' },
    messages: ['Invalid account ID.', 'Invalid account email.'],
  },
  'accounts:initial-sync': {
    payload: { accountId: 1, accountEmail: 'a@example.com', syncAll: false },
    messages: ['Invalid account ID.', 'Invalid initial sync payload.'],
  },
  'signatures:set-account-signature': {
    payload: { accountId: 1, signatureId: 2 },
    messages: ['Invalid account ID.', 'Invalid signature ID.'],
  },
  'accounts:get-single-local': one({ id: 1 }, 'Invalid account ID.'),
  'accounts:delete-local': one({ id: 1 }, 'Invalid account ID.'),
  'signatures:delete': one({ id: 1 }, 'Invalid signature ID.'),
  'snippets:delete': one({ id: 1 }, 'Invalid snippet ID.'),
  'accounts:auto-configure': one({ email: 'a@example.com' }, 'Invalid email address.'),
  'accounts:test-connection': one(
    { email: 'a@example.com', password: 'p\u0000', imapHost: 'imap.x.org', smtpHost: '' },
    'Invalid connection test payload.',
  ),
  'accounts:add-local': { payload: account, messages: accountMessages },
  'accounts:update-local': { payload: { ...account, id: 4 }, messages: accountMessages },
  'accounts:update-order': one({ accountIds: [2, 1] }, 'Invalid account order.'),
  'contacts:get-suggestions': one({ query: 'ann' }, 'Invalid contact query.'),
  'emails:revalidate-mailbox': one(
    { accountId: 1, mailboxPath: 'INBOX' },
    'Invalid mailbox revalidation payload.',
  ),
  'emails:get-local-for-display': one(
    { mailboxes: [{ accountId: 1, mailboxPath: 'INBOX' }], limit: 50, offset: 0 },
    'Invalid local mailbox query.',
  ),
  'emails:search': one({ searchTerm: 'from:ann', accountId: 1 }, 'Invalid search payload.'),
  'email:fetch-body': serverForm,
  'email:fetch-full-body-for-snippet': serverForm,
  'email:mark-seen': localForm,
  'email:mark-unseen': localForm,
  'email:mark-flagged': localForm,
  'email:mark-unflagged': localForm,
  'email:delete': localForm,
  'email:archive': localForm,
  'email:unarchive': localForm,
  'email:move-spam': localForm,
  'email:restore-to-inbox': localForm,
  'trusted-senders:authorize-link': localForm,
  'email:move-to-folder': one(
    {
      accountId: 1,
      localDbId: 3,
      uid: -2,
      fromMailbox: 'INBOX',
      toMailbox: 'Work',
      restoreFlagged: true,
    },
    'Invalid move payload.',
  ),
  'emails:bulk-delete': batch,
  'emails:bulk-archive': batch,
  'emails:bulk-unarchive': batch,
  'emails:bulk-mark-read': batch,
  'emails:bulk-mark-unread': batch,
  'emails:bulk-move': {
    payload: { toMailbox: 'Work', emailsToMove: [identity] },
    messages: ['Invalid bulk move payload.', ...batch.messages],
  },
  'emails:empty-special-folder': one({ folderType: 'Trash' }, 'Invalid special folder.'),
  'folders:create': one({ accountId: 1, path: 'Work' }, 'Invalid folder payload.'),
  'folders:delete': one({ accountId: 1, path: 'Work' }, 'Invalid folder payload.'),
  'folders:rename': one(
    { accountId: 1, oldPath: 'A', newPath: 'B' },
    'Invalid folder rename payload.',
  ),
  'folders:move': one(
    { accountId: 1, oldPath: 'A', newPath: 'B/A' },
    'Invalid folder rename payload.',
  ),
  'signatures:create': one({ name: 'Work', content: '<p>A</p>' }, 'Invalid signature.'),
  'signatures:update': one({ id: 2, name: '', content: '' }, 'Invalid signature.'),
  'snippets:create': one({ name: 'Hi', content: 'Hello', shortcut: 'hi_1' }, 'Invalid snippet.'),
  'snippets:update': one({ id: 2, name: 'Hi', content: 'Hello' }, 'Invalid snippet.'),
  'trusted-senders:check': one({ domain: 'example.com' }, 'Invalid sender domain.'),
  'trusted-senders:add': one({ domain: 'Mail.Example.CO' }, 'Invalid sender domain.'),
  'sender-preferences:set': one(
    { address: 'a@example.com', priority: 'never' },
    'Invalid sender preference.',
  ),
  'email:send': { payload: mail, messages: mailMessages },
  'email:save-draft': {
    payload: { ...mail, localDbId: 9, expectedDraftVersion: 'v1' },
    messages: mailMessages,
  },
  'email:download-attachment': {
    payload: {
      ...serverIdentity,
      attachment: { part: '2', filename: 'a.pdf' },
      downloadId: 'abcd1234',
    },
    messages: [...serverForm.messages, 'Invalid attachment payload.', 'Invalid download ID.'],
  },
  'emails:download-all-attachments': {
    payload: { ...serverIdentity, attachments: [{ part: '', filename: 'a.pdf' }] },
    messages: [...serverForm.messages, 'Invalid attachment list.', 'Invalid download ID.'],
  },
  'email:cancel-attachment-download': one({ downloadId: 'abc_DEF-12' }, 'Invalid download ID.'),
};

// Seeded so a failure repeats: the seed and the case are in the failure's message.
export function seededRandom(seed: number): () => number {
  // Reduces the seed to an unsigned 32-bit integer, so -1 starts from 4294967295.
  let state = seed >>> 0;
  // The state lives in the closure and moves on with every call. A seed repeats a case only if the
  // calls come in the same order and number, so an extra draw anywhere shifts everything after it.
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product. An ordinary multiplication could pass 2 **
    // 53 and lose exactly those bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2 ** 32 gives a number from 0 up to but not including
    // 1, so Math.floor(random() * length) is always a valid index for a list that is not empty.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Numbers index lists and strings name members: ['emailsToMove', 0, 'uid'] reaches the UID of the
 * first email of a bulk move. The empty path is the payload itself.
 */
export type Path = ReadonlyArray<string | number>;
export type Category = 'none' | 'null' | 'number' | 'string' | 'boolean' | 'list' | 'record';

/**
 * Null and lists are tested before typeof, which reports 'object' for both. NaN counts as a
 * number; functions, symbols and bigints fall under 'none'.
 */
export function categoryOf(value: unknown): Category {
  if (value === undefined) return 'none';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  const kind = typeof value;
  return kind === 'number' || kind === 'string' || kind === 'boolean'
    ? kind
    : kind === 'object'
      ? 'record'
      : 'none';
}

/** Every member path of a payload, the payload itself first. */
export function memberPaths(value: unknown, path: Path = []): Path[] {
  // For { a: [5] } the result is [], ['a'] and ['a', 0]. Use it on small payloads only: it visits
  // shared members once per route to them, which for a value like deep below would never finish.
  const paths: Path[] = [path];
  if (Array.isArray(value)) {
    value.forEach((entry, index) => {
      paths.push(...memberPaths(entry, [...path, index]));
    });
  } else if (categoryOf(value) === 'record') {
    for (const [name, member] of Object.entries(value as object)) {
      paths.push(...memberPaths(member, [...path, name]));
    }
  }
  return paths;
}

export function valueAt(root: unknown, path: Path): unknown {
  // The empty path returns the root. Every step before the last must lead to something that has
  // members, otherwise the lookup throws; paths from memberPaths satisfy this.
  return path.reduce<unknown>((value, step) => (value as Record<string, unknown>)[step], root);
}

/** A copy of root with the member at path replaced (or deleted), sharing everything else. */
function replaceAt(
  root: unknown,
  path: Path,
  change: (parent: Record<string | number, unknown>, step: string | number) => void,
): unknown {
  // With an empty path there is no parent to change, so the root comes back as it is. That makes
  // deleteAt do nothing there, while setAt handles the case itself.
  if (path.length === 0) return root;
  const [step, ...rest] = path;
  // Only the containers along the path are copied. Changing ['config', 'smtp', 'port'] in account
  // copies the account, its config and smtp, and still shares imap, so the good payload stays
  // intact.
  const copy = (Array.isArray(root) ? [...root] : { ...(root as object) }) as Record<
    string | number,
    unknown
  >;
  if (rest.length === 0) change(copy, step as string | number);
  else copy[step as string | number] = replaceAt(copy[step as string | number], rest, change);
  return copy;
}

/**
 * The last step need not exist yet, so this also adds members. Setting undefined keeps the
 * member's name, which differs from deleteAt.
 */
export const setAt = (root: unknown, path: Path, value: unknown) =>
  path.length === 0
    ? value
    : replaceAt(root, path, (parent, step) => {
        // defineProperty, so a "__proto__" name becomes an own member as JSON.parse makes it.
        Object.defineProperty(parent, step, {
          value,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      });

export const deleteAt = (root: unknown, path: Path) =>
  replaceAt(root, path, (parent, step) => {
    // On a list this leaves a hole and the length stays the same: deleting entry 0 of a one-entry
    // batch still gives a list of length 1.
    Reflect.deleteProperty(parent, step);
  });

const HUGE_TEXT = 'x'.repeat(2_000_000);
let deep: unknown = { end: true };
// Each level points to the level below twice, so memory grows with the depth but the number of
// routes doubles. After 3 levels the innermost object is reached in 2 * 2 * 2 = 8 ways. A check
// that follows every member without a limit would overflow the stack or not end.
for (let level = 0; level < 5000; level++) deep = { next: deep, list: [deep] };
/**
 * JSON.parse makes "__proto__" an ordinary own member. In an object literal the same name would
 * set the prototype instead.
 */
const withProtoKey = JSON.parse('{"__proto__": {"accountId": 1, "uid": 1, "mailbox": "INBOX"}}');

/**
 * The values are handed out without copying, so nothing may modify them. Their order matters too:
 * randomPayload picks by position, and adding or moving an entry changes the cases a seed
 * produces. The object with numbers for toString and valueOf throws when it is turned into a
 * string, and so does the one without a prototype.
 */
export const BOUNDARY_VALUES: unknown[] = [
  undefined,
  null,
  true,
  false,
  0,
  -0,
  1,
  -1,
  1.5,
  Number.NaN,
  Infinity,
  -Infinity,
  2 ** 53 - 1,
  2 ** 53,
  -(2 ** 53 - 1),
  Number.MAX_VALUE,
  Number.MIN_VALUE,
  65535,
  65536,
  '',
  '0',
  '1',
  '-1',
  ' ',
  '\u0000',
  'a\u0000b',
  '\r\n',
  'INBOX',
  'a@b.cd',
  'QQ==',
  '===',
  'x'.repeat(1025),
  'x'.repeat(100_001),
  HUGE_TEXT,
  [],
  [null],
  [[[]]],
  {},
  deep,
  withProtoKey,
  Object.create(null),
  { toString: 1, valueOf: 2 },
  Array(600).fill(null),
];
/**
 * Mostly names that every plain object inherits or that touch its prototype, to catch lookups that
 * mistake an inherited member for one in the payload.
 */
export const ODD_NAMES = [
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'valueOf',
  'extra',
  '',
];

export function randomValue(random: () => number, depth: number): unknown {
  const pick = random();
  // Depth falls by one with each nesting and ends the recursion at 0. Above that, about half the
  // values come from the boundary list, a quarter are lists and a quarter are records.
  if (depth <= 0 || pick < 0.5)
    return BOUNDARY_VALUES[Math.floor(random() * BOUNDARY_VALUES.length)];
  // Zero to three entries, each drawn separately, so one list can mix kinds.
  if (pick < 0.75)
    return Array.from({ length: Math.floor(random() * 4) }, () => randomValue(random, depth - 1));
  const record: Record<string, unknown> = {};
  // Real member names are mixed with the odd ones, so that some records come close enough to a
  // valid payload to get past the first checks.
  const names = [
    ...ODD_NAMES,
    'accountId',
    'uid',
    'mailbox',
    'localDbId',
    'id',
    'name',
    'mailOptions',
    'config',
  ];
  // Draws zero to four names. A name drawn twice replaces the earlier value, so the record may end
  // up with fewer members.
  for (let i = Math.floor(random() * 5); i > 0; i--) {
    const name = names[Math.floor(random() * names.length)] ?? 'extra';
    // A plain assignment to "__proto__" would change the record's prototype; defining it makes it
    // an own member, as in setAt.
    Object.defineProperty(record, name, {
      value: randomValue(random, depth - 1),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return record;
}

/** One random or boundary variation of a good payload; `round` walks the boundary lists. */
export function randomPayload(random: () => number, good: GoodPayload, round: number): unknown {
  const paths = memberPaths(good.payload);
  // Every member is equally likely, and so is the payload as a whole, since the empty path is in
  // the list.
  const path = paths[Math.floor(random() * paths.length)] ?? [];
  const kind = random();
  // The draw splits into bands: below 0.2 a value unrelated to the good payload, up to 0.55 one
  // member replaced at random, up to 0.7 one member deleted, and the rest go through the lists by
  // round.
  if (kind < 0.2) return randomValue(random, 4);
  if (kind < 0.55) return setAt(good.payload, path, randomValue(random, 3));
  // The whole payload cannot be deleted, so an empty path in this band falls through to the cases
  // below.
  if (kind < 0.7 && path.length > 0) return deleteAt(good.payload, path);
  // A record gets an extra member and keeps its own. With eight odd names, round 10 uses index 10
  // % 8 = 2, which is 'prototype'.
  if (categoryOf(valueAt(good.payload, path)) === 'record') {
    return setAt(
      good.payload,
      [...path, ODD_NAMES[round % ODD_NAMES.length] ?? 'extra'],
      randomValue(random, 2),
    );
  }
  // Successive rounds step through the boundary values, though each at whichever member was drawn.
  // The result need not be invalid: putting 1 over an account ID of 1 gives an equal payload, so a
  // caller cannot expect every variation to be refused.
  return setAt(good.payload, path, BOUNDARY_VALUES[round % BOUNDARY_VALUES.length]);
}
