/*
 * Pins down which worker requests the main process lets through and the exact refusal text for the
 * rest. The helper outcome turns a validator call into one string, so table rows, single checks
 * and fuzz rounds compare plain text. The first describe block works through fixed tables of
 * boundary values, with accounts and mail built by small factories that alter one valid sample.
 * The second starts from the good payload of each channel and damages it, first one member at a
 * time and then at random from a fixed seed. There a refusal must be one of the messages listed
 * for that channel.
 */
import { describe, expect, it } from 'vitest';
import {
  account,
  type Category,
  categoryOf,
  GOOD_PAYLOADS,
  type GoodPayload,
  identity,
  memberPaths,
  ODD_NAMES,
  randomPayload,
  seededRandom,
  serverIdentity,
  setAt,
  valueAt,
} from '../../test/support/payloadFuzz';
import { WORKER_REQUEST_CHANNELS, type WorkerChannel } from '../worker/protocol';
import {
  MAIN_CHECKED_CHANNELS,
  VALIDATED_CHANNELS,
  type ValidatedChannel,
  validateWorkerPayload,
} from './workerPayloadValidation';

/**
 * Folds the ways a validation can end into one comparable string. A TypeError is taken as a
 * deliberate refusal and gives its bare message, while anything else thrown gets the prefix
 * "crash: ", so a RangeError from a runaway check cannot match an expected refusal text. A
 * TypeError raised by the engine, such as a property read on null, also comes back as its message
 * and fails because no table expects that wording.
 */
function outcome(channel: string, payload: unknown): string {
  try {
    const answer = validateWorkerPayload(channel, payload);
    // Identity and not deep equality decides here: a validator that returned an equal copy would
    // give 'changed', which no table accepts. Payloads must therefore come back as the very same
    // reference.
    return answer === payload ? 'pass' : 'changed';
  } catch (error) {
    return error instanceof TypeError ? error.message : `crash: ${String(error)}`;
  }
}

/**
 * Builds the shortest unpadded run of base64 characters that covers the given byte count, at four
 * characters for three bytes. For 3 bytes this gives 4 characters, for 4 bytes ceil(16 / 3) = 6.
 * The letter A is in the base64 alphabet, so only the length matters to the size checks.
 */
const base64Of = (bytes: number) => 'A'.repeat(Math.ceil((bytes * 4) / 3));

describe('validateWorkerPayload', () => {
  // Ties the rule table to the protocol table, so a channel that becomes reachable from the window
  // without a rule fails here, as does a rule left over for a channel that is not.
  it('has a rule for every window channel and the three that main checks, and no other', () => {
    // The protocol table is the source of the expectation: a channel counts if the window can
    // reach it or if it is listed as checked by main. The cast is needed because Object.keys
    // returns plain strings.
    const expected = (Object.keys(WORKER_REQUEST_CHANNELS) as WorkerChannel[]).filter(
      (channel) =>
        WORKER_REQUEST_CHANNELS[channel].reachedFrom === 'window' ||
        (MAIN_CHECKED_CHANNELS as readonly string[]).includes(channel),
    );
    // sort works in place, so the exported list is spread into a new array first to keep its order
    // for other users. The expected list is already a fresh array from filter. Comparing sorted
    // arrays, not sets, also reveals a channel listed twice.
    expect([...VALIDATED_CHANNELS].sort()).toEqual(expected.sort());
    // The comparison above still holds when both tables gain or lose the same channel. The fixed
    // count makes such a change visible, so it must be updated together with a deliberate change
    // of channels.
    expect(VALIDATED_CHANNELS).toHaveLength(67);
    // The payload carries a valid account ID, so the refusal here depends on the channel alone and
    // its text repeats the channel name.
    expect(outcome('accounts:clear-db-only', { accountId: 1 })).toBe(
      'Unsupported worker IPC channel: accounts:clear-db-only',
    );
    expect(outcome('db:switch-and-apply', {})).toBe(
      'Unsupported worker IPC channel: db:switch-and-apply',
    );
    // toString is inherited by ordinary objects, so a plain property lookup in a rule table would
    // find a function. The expected text demands that only the table's own entries count as
    // channels.
    expect(outcome('toString', undefined)).toBe('Unsupported worker IPC channel: toString');
  });

  // One test per entry of the shared samples. The fuzz tests below damage these same payloads, so
  // a sample that failed here would make their refusals meaningless.
  it.each(Object.entries(GOOD_PAYLOADS))('passes a good %s payload unchanged', (channel, good) => {
    expect(outcome(channel, good.payload)).toBe('pass');
  });

  // Text of an exact length, used to step one past a limit: 4097 for a password, 1025 for a
  // mailbox, 321 for a contact query.
  const long = (n: number) => 'a'.repeat(n);
  // Each row holds a test name, channel, payload and expected outcome. Many rows sit one step
  // outside a range: the email is 311 + 10 = 321 characters, the domain 2 * 125 + 4 = 254, and 2
  // ** 53 is the first integer above the safe range. The uid rows show two forms of identity. The
  // local form takes -7 but refuses 0 and digit text, while the server form takes '0' as text but
  // refuses -7. An inherited account ID is refused, so members must be the payload's own.
  const cases: Array<[string, ValidatedChannel, unknown, string]> = [
    [
      'a payload where none is taken',
      'stats:get-all',
      {},
      'Invalid payload: this request takes none.',
    ],
    ['null where none is taken', 'stats:get-all', null, 'pass'],
    ['account id as text', 'accounts:fetch-folders', { accountId: '1' }, 'Invalid account ID.'],
    ['account id 0', 'accounts:clear-and-resync', { accountId: 0 }, 'Invalid account ID.'],
    [
      'account id beyond safe',
      'accounts:fetch-folders',
      { accountId: 2 ** 53 },
      'Invalid account ID.',
    ],
    [
      'an inherited account id',
      'accounts:fetch-folders',
      Object.create({ accountId: 1 }),
      'Invalid account ID.',
    ],
    ['clear without email', 'accounts:clear-account-db', { accountId: 1 }, 'pass'],
    [
      'clear with a bad email',
      'accounts:clear-account-db',
      { accountId: 1, accountEmail: 'a@b' },
      'Invalid account email.',
    ],
    [
      'initial sync without syncAll',
      'accounts:initial-sync',
      { accountId: 1, accountEmail: 'a@b.c' },
      'Invalid initial sync payload.',
    ],
    [
      'signature id null',
      'signatures:set-account-signature',
      { accountId: 1, signatureId: null },
      'pass',
    ],
    [
      'signature id 1.5',
      'signatures:set-account-signature',
      { accountId: 1, signatureId: 1.5 },
      'Invalid signature ID.',
    ],
    [
      'email with a space',
      'accounts:auto-configure',
      { email: 'a b@c.de' },
      'Invalid email address.',
    ],
    [
      'email of 321 characters',
      'accounts:auto-configure',
      { email: `${long(311)}@b.c.de.fg` },
      'Invalid email address.',
    ],
    [
      'email with a line break after',
      'accounts:auto-configure',
      { email: 'a@b.cd\n' },
      'Invalid email address.',
    ],
    [
      'password of 4097',
      'accounts:test-connection',
      { email: 'a@b.cd', password: long(4097), imapHost: '', smtpHost: '' },
      'Invalid connection test payload.',
    ],
    [
      'host with NUL',
      'accounts:test-connection',
      { email: 'a@b.cd', password: '', imapHost: 'a\u0000', smtpHost: '' },
      'Invalid connection test payload.',
    ],
    [
      'order of 101 ids',
      'accounts:update-order',
      { accountIds: Array.from({ length: 101 }, (_, i) => i + 1) },
      'Invalid account order.',
    ],
    ['empty order', 'accounts:update-order', { accountIds: [] }, 'pass'],
    [
      'order with null',
      'accounts:update-order',
      { accountIds: [1, null] },
      'Invalid account order.',
    ],
    [
      'contact query of 321',
      'contacts:get-suggestions',
      { query: long(321) },
      'Invalid contact query.',
    ],
    ['revalidate without account', 'emails:revalidate-mailbox', { mailboxPath: 'INBOX' }, 'pass'],
    [
      'mailbox of 1025',
      'emails:revalidate-mailbox',
      { mailboxPath: long(1025) },
      'Invalid mailbox revalidation payload.',
    ],
    [
      'no mailboxes',
      'emails:get-local-for-display',
      { mailboxes: [] },
      'Invalid local mailbox query.',
    ],
    [
      '101 mailboxes',
      'emails:get-local-for-display',
      { mailboxes: Array(101).fill({ mailboxPath: 'INBOX' }) },
      'Invalid local mailbox query.',
    ],
    [
      'a null mailbox entry',
      'emails:get-local-for-display',
      { mailboxes: [null] },
      'Invalid local mailbox query.',
    ],
    [
      'limit 0',
      'emails:get-local-for-display',
      { mailboxes: [{ mailboxPath: 'INBOX' }], limit: 0 },
      'Invalid local mailbox query.',
    ],
    [
      'limit 1001',
      'emails:get-local-for-display',
      { mailboxes: [{ mailboxPath: 'INBOX' }], limit: 1001 },
      'Invalid local mailbox query.',
    ],
    [
      'offset 10,000,000',
      'emails:get-local-for-display',
      { mailboxes: [{ accountId: null, mailboxPath: 'INBOX' }], offset: 10_000_000 },
      'pass',
    ],
    [
      'offset NaN',
      'emails:get-local-for-display',
      { mailboxes: [{ mailboxPath: 'INBOX' }], offset: Number.NaN },
      'Invalid local mailbox query.',
    ],
    ['search of 1001', 'emails:search', { searchTerm: long(1001) }, 'Invalid search payload.'],
    ['search with NUL', 'emails:search', { searchTerm: '\u0000' }, 'pass'],
    [
      'digit-text uid, local form',
      'email:mark-seen',
      { ...identity, uid: '7' },
      'Invalid email identity payload.',
    ],
    ['digit-text uid, server form', 'email:fetch-body', { ...serverIdentity, uid: '0' }, 'pass'],
    [
      'negative uid, server form',
      'email:fetch-body',
      { ...serverIdentity, uid: -7 },
      'Invalid email identity payload.',
    ],
    ['negative uid, local form', 'email:archive', { ...identity, uid: -7 }, 'pass'],
    [
      'uid 0, local form',
      'email:archive',
      { ...identity, uid: 0 },
      'Invalid email identity payload.',
    ],
    [
      'empty mailbox',
      'email:delete',
      { ...identity, mailbox: '' },
      'Invalid email identity payload.',
    ],
    ['no local id', 'email:mark-flagged', serverIdentity, 'A local email ID is required.'],
    [
      'null local id',
      'email:mark-flagged',
      { ...identity, localDbId: null },
      'Invalid local email ID.',
    ],
    [
      'null local id, server form',
      'email:fetch-body',
      { ...identity, localDbId: null },
      'Invalid local email ID.',
    ],
    [
      'move without restoreFlagged',
      'email:move-to-folder',
      { accountId: 1, localDbId: 3, uid: 5, fromMailbox: 'A', toMailbox: 'B' },
      'pass',
    ],
    [
      'move with uid 0',
      'email:move-to-folder',
      { accountId: 1, localDbId: 3, uid: 0, fromMailbox: 'A', toMailbox: 'B' },
      'Invalid move payload.',
    ],
    [
      'batch entry with fromMailbox and id',
      'emails:bulk-delete',
      [{ accountId: 1, uid: 7, fromMailbox: 'INBOX', id: 3 }],
      'pass',
    ],
    [
      'batch entry with an empty mailbox and fromMailbox',
      'emails:bulk-delete',
      [{ ...identity, mailbox: '', fromMailbox: 'INBOX' }],
      'pass',
    ],
    ['empty batch', 'emails:bulk-archive', [], 'pass'],
    ['batch of 501', 'emails:bulk-mark-read', Array(501).fill(identity), 'Invalid email batch.'],
    ['batch that is a record', 'emails:bulk-mark-read', { 0: identity }, 'Invalid email batch.'],
    [
      'null batch entry',
      'emails:bulk-unarchive',
      [identity, null],
      'Invalid email identity payload.',
    ],
    ['text batch entry', 'emails:bulk-unarchive', ['x'], 'Invalid email identity payload.'],
    [
      'batch entry without local id',
      'emails:bulk-mark-unread',
      [serverIdentity],
      'A local email ID is required.',
    ],
    [
      'bulk move without target',
      'emails:bulk-move',
      { emailsToMove: [identity] },
      'Invalid bulk move payload.',
    ],
    [
      'bulk move of a null entry',
      'emails:bulk-move',
      { toMailbox: 'A', emailsToMove: [null] },
      'Invalid email identity payload.',
    ],
    ['bulk move without list', 'emails:bulk-move', { toMailbox: 'A' }, 'Invalid email batch.'],
    [
      'empty Inbox',
      'emails:empty-special-folder',
      { folderType: 'Inbox' },
      'Invalid special folder.',
    ],
    [
      'rename to NUL',
      'folders:rename',
      { accountId: 1, oldPath: 'A', newPath: 'B\u0000' },
      'Invalid folder rename payload.',
    ],
    [
      'signature name of 201',
      'signatures:create',
      { name: long(201), content: '' },
      'Invalid signature.',
    ],
    [
      'signature update without id',
      'signatures:update',
      { name: 'a', content: 'b' },
      'Invalid signature.',
    ],
    [
      'snippet name of blanks',
      'snippets:create',
      { name: '   ', content: 'x' },
      'Invalid snippet.',
    ],
    [
      'snippet content of blanks',
      'snippets:create',
      { name: 'x', content: '\n\t' },
      'Invalid snippet.',
    ],
    [
      'snippet shortcut with a blank',
      'snippets:create',
      { name: 'x', content: 'y', shortcut: 'a b' },
      'Invalid snippet.',
    ],
    [
      'snippet empty shortcut',
      'snippets:create',
      { name: 'x', content: 'y', shortcut: '' },
      'pass',
    ],
    [
      'snippet shortcut of 41',
      'snippets:create',
      { name: 'x', content: 'y', shortcut: long(41) },
      'Invalid snippet.',
    ],
    ['domain of three labels', 'trusted-senders:check', { domain: 'a.b.co' }, 'pass'],
    [
      'domain without a dot',
      'trusted-senders:check',
      { domain: 'localhost' },
      'Invalid sender domain.',
    ],
    [
      'domain beginning with -',
      'trusted-senders:check',
      { domain: '-a.com' },
      'Invalid sender domain.',
    ],
    [
      'domain whose last label holds a digit',
      'trusted-senders:add',
      { domain: 'ex.c0m' },
      'Invalid sender domain.',
    ],
    [
      'domain label ending with -',
      'trusted-senders:add',
      { domain: 'a-.com' },
      'Invalid sender domain.',
    ],
    [
      'domain of 254',
      'trusted-senders:add',
      { domain: `${'a.'.repeat(125)}abcd` },
      'Invalid sender domain.',
    ],
    [
      'priority unknown',
      'sender-preferences:set',
      { address: 'a@b.cd', priority: 'sometimes' },
      'Invalid sender preference.',
    ],
    [
      'attachment without filename',
      'email:download-attachment',
      { ...serverIdentity, attachment: { part: '1' } },
      'Invalid attachment payload.',
    ],
    [
      'attachment part of 101',
      'email:download-attachment',
      { ...serverIdentity, attachment: { part: long(101), filename: 'a' } },
      'Invalid attachment payload.',
    ],
    [
      'download id of 7',
      'email:download-attachment',
      { ...serverIdentity, attachment: { part: '1', filename: 'a' }, downloadId: 'abcdefg' },
      'Invalid download ID.',
    ],
    [
      'download-all with a null entry',
      'emails:download-all-attachments',
      { ...serverIdentity, attachments: [null] },
      'Invalid attachment list.',
    ],
    [
      'download-all of 101',
      'emails:download-all-attachments',
      { ...serverIdentity, attachments: Array(101).fill({ part: '1', filename: 'a' }) },
      'Invalid attachment list.',
    ],
    [
      'download-all on a local identity',
      'emails:download-all-attachments',
      { ...serverIdentity, uid: -1, attachments: [] },
      'Invalid email identity payload.',
    ],
    [
      'cancel with a dot',
      'email:cancel-attachment-download',
      { downloadId: 'abcd.1234' },
      'Invalid download ID.',
    ],
    [
      'cancel of 65',
      'email:cancel-attachment-download',
      { downloadId: long(65) },
      'Invalid download ID.',
    ],
  ];

  // Only the first column goes into the title, because the pattern has a single placeholder. The
  // whole text is compared, so a payload refused for a different reason than the row names also
  // fails.
  it.each(cases)('%s', (_name, channel, payload, expected) => {
    expect(outcome(channel, payload)).toBe(expected);
  });

  // Makes an account that differs from the valid sample in one respect, so a refusal can be traced
  // to that edit. The callback is typed as returning void, which lets rows use the short form that
  // returns the result of Object.assign or Reflect.deleteProperty.
  const withAccount = (
    change: (copy: typeof account & Record<string, unknown>) => void,
    id?: number,
  ) => {
    // The spread copies only the top level, and config would still be shared with the sample.
    // structuredClone separates the nested records too; without it an edit to config.smtp.auth
    // would leak into the rows built afterwards. An id is added only when one is given, so the
    // member is otherwise left as in the sample.
    const copy = structuredClone({ ...account, ...(id === undefined ? {} : { id }) });
    change(copy);
    return copy;
  };
  // Rows of name, payload and expected outcome. Unknown members are refused at each level of
  // config with a label for that level, whereas a bad value of a known member gives the general
  // configuration message, or the credential message for a password. An empty host and a missing
  // password are both accepted.
  const accountCases: Array<[string, unknown, string]> = [
    [
      'a user name in imap',
      withAccount((a) => Object.assign(a.config.imap, { user: 'a' })),
      'Unsupported IMAP option.',
    ],
    [
      'authType only inside config',
      withAccount((a) => {
        // The value has to be copied before the next line removes it, or config would receive
        // undefined. Together with the following row this shows that the top-level authType is the
        // one required, and that a second one inside config is tolerated.
        Object.assign(a.config, { authType: a.authType });
        // Reflect.deleteProperty is used because TypeScript rejects the delete operator on a
        // member that the type declares as required.
        Reflect.deleteProperty(a, 'authType');
      }),
      'Invalid account configuration.',
    ],
    [
      'authType inside config too',
      withAccount((a) => Object.assign(a.config, { authType: 'google' })),
      'pass',
    ],
    [
      'an unknown member of config',
      withAccount((a) => Object.assign(a.config, { pop3: {} })),
      'Unsupported account option.',
    ],
    [
      'an unknown member of smtp',
      withAccount((a) => Object.assign(a.config.smtp, { tls: {} })),
      'Unsupported SMTP option.',
    ],
    [
      'an unknown member of auth',
      withAccount((a) => Object.assign(a.config.smtp.auth, { token: 'x' })),
      'Unsupported SMTP authentication option.',
    ],
    [
      'a __proto__ member of auth',
      withAccount((a) => {
        // JSON.parse creates an own member called __proto__. Written as an object literal, the
        // same text would set the prototype instead, and there would be no extra member name for
        // the check to find.
        a.config.smtp.auth = JSON.parse('{"user":"a","__proto__":{"pass":1}}');
      }),
      'Unsupported SMTP authentication option.',
    ],
    [
      'port 0',
      withAccount((a) => Object.assign(a.config.imap, { port: 0 })),
      'Invalid account configuration.',
    ],
    [
      'port 65536',
      withAccount((a) => Object.assign(a.config.smtp, { port: 65536 })),
      'Invalid account configuration.',
    ],
    [
      'secure as text',
      withAccount((a) => Object.assign(a.config.smtp, { secure: 'true' })),
      'Invalid account configuration.',
    ],
    ['an empty host', withAccount((a) => Object.assign(a.config.imap, { host: '' })), 'pass'],
    [
      'no auth',
      withAccount((a) => Reflect.deleteProperty(a.config.smtp, 'auth')),
      'Invalid account configuration.',
    ],
    [
      'an unknown auth type',
      withAccount((a) => Object.assign(a, { authType: 'kerberos' })),
      'Invalid account configuration.',
    ],
    [
      'a password of 4097',
      withAccount((a) => Object.assign(a.config.smtp.auth, { pass: long(4097) })),
      'Invalid account credential.',
    ],
    [
      'a numeric password',
      withAccount((a) => Object.assign(a.config.smtp.auth, { pass: 1234 })),
      'Invalid account credential.',
    ],
    ['no password', withAccount((a) => Reflect.deleteProperty(a.config.smtp.auth, 'pass')), 'pass'],
  ];

  // These rows go through the add request, which does not need an id, so the sample can be used
  // without one. The id rule of the update request is tested separately below.
  it.each(accountCases)('account configuration: %s', (_name, payload, expected) => {
    expect(outcome('accounts:add-local', payload)).toBe(expected);
  });

  it('asks an update for a valid id', () => {
    // The bare sample passes as a new account but not as an update, since nothing in it says which
    // stored account is meant.
    expect(outcome('accounts:update-local', account)).toBe('Invalid account configuration.');
    expect(outcome('accounts:update-local', { ...account, id: -1 })).toBe(
      'Invalid account configuration.',
    );
    // Adding ignores the id altogether: even text passes, and the payload is returned with it
    // still in place.
    expect(outcome('accounts:add-local', { ...account, id: 'whatever' })).toBe('pass');
  });

  // Splits the row's changes by level: options go into mailOptions, where unknown names are
  // refused, and extra goes beside it, where they are not. mailOptions is written after the
  // spread, so extra cannot replace it, while options may override the default recipient.
  const withMail = (options: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({
    accountId: 1,
    ...extra,
    mailOptions: { to: 'b@c.de', ...options },
  });
  // Limits are tested at the edge: a subject of 998 passes and 999 does not, and the html text has
  // 25 * 1,048,576 + 1 = 26,214,401 characters. An attachment needs a non-empty path or a data
  // member. Empty data counts as content, but an empty path does not. The members size, part and
  // type are allowed by name and may hold values of any kind shown. The 4,001-character base64 row
  // puts its bad character last, so a check of only the beginning would miss it.
  const mailCases: Array<[string, unknown, string]> = [
    ['no mail options', { accountId: 1 }, 'Invalid mail command payload.'],
    ['mail options as a list', { accountId: 1, mailOptions: [] }, 'Invalid mail command payload.'],
    ['an unknown mail option', withMail({ headers: {} }), 'Unsupported mail option.'],
    ['cc null', withMail({ cc: null }), 'Invalid cc field.'],
    ['references as a list', withMail({ references: ['<a@b>'] }), 'Invalid references field.'],
    ['a subject of 998', withMail({ subject: long(998) }), 'pass'],
    [
      'a subject of 999',
      withMail({ subject: long(999) }),
      'Mail content exceeds the supported size.',
    ],
    [
      'html of 25 Mi plus one',
      withMail({ html: long(26_214_401) }),
      'Mail content exceeds the supported size.',
    ],
    [
      'a draft marker of 201',
      withMail({}, { expectedDraftVersion: long(201) }),
      'Invalid draft version marker.',
    ],
    [
      'a draft marker as a number',
      withMail({}, { expectedDraftVersion: 3 }),
      'Invalid draft version marker.',
    ],
    ['attachments as a record', withMail({ attachments: {} }), 'Invalid attachment list.'],
    [
      '101 attachments',
      withMail({ attachments: Array(101).fill({ name: 'a', data: '' }) }),
      'Invalid attachment list.',
    ],
    ['a null attachment', withMail({ attachments: [null] }), 'Invalid attachment.'],
    [
      'an attachment with content',
      withMail({ attachments: [{ name: 'a', content: 'x' }] }),
      'Unsupported attachment option.',
    ],
    [
      'an attachment with only a name',
      withMail({ attachments: [{ name: 'a' }] }),
      'Attachment content is required.',
    ],
    [
      'an attachment with an empty path only',
      withMail({ attachments: [{ name: 'a', path: '' }] }),
      'Attachment content is required.',
    ],
    [
      'an attachment with empty path and data',
      withMail({ attachments: [{ name: 'a', path: '', data: '' }] }),
      'pass',
    ],
    [
      'an attachment by path',
      withMail({ attachments: [{ name: 'a', path: '/tmp/a', size: 'x', part: {}, type: 1 }] }),
      'pass',
    ],
    [
      'an attachment without a name',
      withMail({ attachments: [{ data: 'QQ==' }] }),
      'Invalid attachment content.',
    ],
    [
      'an attachment with an empty name',
      withMail({ attachments: [{ name: '', data: 'QQ==' }] }),
      'Invalid attachment content.',
    ],
    [
      'an attachment path of 4097',
      withMail({ attachments: [{ name: 'a', path: long(4097) }] }),
      'Invalid attachment content.',
    ],
    [
      'base64 with a line break',
      withMail({ attachments: [{ name: 'a', data: 'QUJD\nREVG' }] }),
      'Invalid attachment content.',
    ],
    [
      'base64 with three "="',
      withMail({ attachments: [{ name: 'a', data: 'QQ===' }] }),
      'Invalid attachment content.',
    ],
    [
      'base64 with "=" inside',
      withMail({ attachments: [{ name: 'a', data: 'QQ==QQ==' }] }),
      'Invalid attachment content.',
    ],
    [
      'base64 with a bad last character',
      withMail({ attachments: [{ name: 'a', data: `${'QUJD'.repeat(1000)}!` }] }),
      'Invalid attachment content.',
    ],
    [
      'data as a number',
      withMail({ attachments: [{ name: 'a', data: 5 }] }),
      'Invalid attachment content.',
    ],
    ['a draft id of 0', withMail({}, { localDbId: 0 }), 'Invalid draft ID.'],
    ['a null draft id', withMail({}, { localDbId: null }), 'pass'],
    ['other payload members', withMail({}, { uid: 'x', mailbox: {} }), 'pass'],
  ];

  it.each(mailCases)('mail command: %s', (_name, payload, expected) => {
    expect(outcome('email:send', payload)).toBe(expected);
  });

  // Sizes are worked out from the number of characters, so text this large need not be decoded
  // just to be refused. Two limits apply, one for a single attachment and one for their sum.
  it('counts decoded bytes from the text alone, per attachment and per message', () => {
    const limit = 52_428_800;
    const full = base64Of(limit); // 69,905,067 characters: 52,428,800 bytes
    // Checks the helper itself before relying on it: 3 * 69,905,067 / 4 is 52,428,800.25, which
    // rounds down to exactly the limit. If this failed, the cases below would no longer sit on the
    // edge.
    expect(Math.floor((3 * full.length) / 4)).toBe(limit);
    // Makes one attachment per text and numbers the names a0, a1 and so on, so the name rule is
    // met and only the data can cause a refusal.
    const attach = (...data: string[]) =>
      withMail({ attachments: data.map((d, i) => ({ name: `a${i}`, data: d })) });
    // Each attachment is exactly at its own limit and the sum is 104,857,600 bytes, which is still
    // accepted.
    expect(outcome('email:save-draft', attach(full, full))).toBe('pass');
    // 'QQ==' holds two characters before its padding, so floor(3 * 2 / 4) = 1 byte. That single
    // byte takes the message over its total although each attachment alone is within its limit.
    expect(outcome('email:save-draft', attach(full, full, 'QQ=='))).toBe(
      'Attachments exceed the supported size.',
    );
    // Two more characters make 69,905,069, and floor(3 * 69,905,069 / 4) = 52,428,801: one byte
    // over the limit for a single attachment, with the message total far from reached.
    expect(outcome('email:send', attach(`${full}AA`))).toBe(
      'Attachments exceed the supported size.',
    );
    // Padding is not counted: 73,400,320 characters ending in "==" is still too large.
    expect(outcome('email:send', attach(`${'A'.repeat(73_400_318)}==`))).toBe(
      'Attachments exceed the supported size.',
    );
    // One character longer than the text above, and the answer changes from a size refusal to a
    // content refusal. The content check must therefore come before the byte count.
    expect(outcome('email:send', attach('A'.repeat(73_400_321)))).toBe(
      'Invalid attachment content.',
    );
    // A path counts nothing towards the total.
    const byPath = withMail({
      attachments: [
        { name: 'a', data: full },
        { name: 'b', data: full },
        { name: 'c', path: '/tmp/c' },
      ],
    });
    // The two data attachments already fill the message total of 104,857,600 bytes, so this passes
    // only if the third adds nothing at all.
    expect(outcome('email:send', byPath)).toBe('pass');
  });
});
/** Values of another kind that no rule accepts where the good payload has the given kind. */
const WRONG_KINDS: Record<Category, unknown[]> = {
  none: [{}, [], 0, '', false, Number.NaN],
  null: [],
  number: ['x1', '', true, [], {}, null, Number.NaN, Infinity, -Infinity, 1.5],
  string: [5, 0, true, [], {}, null, Number.NaN],
  boolean: [1, 'true', null, {}, []],
  list: [{}, { 0: 'x', length: 1 }, 'x', 3, null, true],
  record: [[], 'x', 3, null, true],
};

/** Members where null is allowed by name. */
const NULL_ALLOWED = new Set([
  'signatures:set-account-signature signatureId',
  'emails:revalidate-mailbox accountId',
  'emails:search accountId',
  'emails:get-local-for-display mailboxes.0.accountId',
  'email:save-draft localDbId',
]);

/** Members that are only allowed names: the worker reads the user name as it comes. */
const UNCHECKED = new Set([
  'accounts:add-local config.smtp.auth.user',
  'accounts:update-local config.smtp.auth.user',
]);

/** Records whose member names are a fixed list, and the label of their refusal. */
const CLOSED_RECORDS: Record<string, string> = {
  config: 'account',
  'config.imap': 'IMAP',
  'config.smtp': 'SMTP',
  'config.smtp.auth': 'SMTP authentication',
  mailOptions: 'mail',
  'mailOptions.attachments.0': 'attachment',
};

// Complements the hand-written tables with damage derived from the good payloads. A new member in
// a sample is covered without a new row, but it may need an entry in the exception sets above if
// it accepts null or is not checked.
describe('validateWorkerPayload under fuzzing', () => {
  // Object.entries widens the keys to string, so the cast restores the channel type. The order of
  // this list also fixes the random seeds used further down.
  const channels = Object.entries(GOOD_PAYLOADS) as Array<[ValidatedChannel, GoodPayload]>;

  // Replaces one member at a time and leaves the others good, so a missing check on that member
  // cannot hide behind another refusal.
  it.each(channels)('%s refuses every named member of a wrong kind', (channel, good) => {
    for (const path of memberPaths(good.payload)) {
      // The channel, a space and the dotted path form the key used in the exception sets, with
      // list positions as numbers, as in 'emails:get-local-for-display mailboxes.0.accountId'.
      const where = `${channel} ${path.join('.')}`;
      // The kind is read from the good value and not from a schema. A member whose sample value is
      // null gets an empty list of wrong values and is thus not tested here, so samples should
      // hold real values where they can.
      const kind = categoryOf(valueAt(good.payload, path));
      // The values must be wrong wherever that kind occurs. That is why the number list has 'x1'
      // and not '1', as digit text passes as a uid in the server form, and why it leaves out
      // negative integers, which pass in the local form.
      for (const wrong of WRONG_KINDS[kind]) {
        // An unchecked member skips all wrong values, but a member that allows null skips only
        // null and must still refuse the others.
        if (UNCHECKED.has(where) || (wrong === null && NULL_ALLOWED.has(where))) continue;
        const result = outcome(channel, setAt(good.payload, path, wrong));
        // Any refusal listed for the channel will do, because the text depends on the member: for
        // email:mark-flagged a null local ID and a uid of 0 give different messages. The second
        // argument names the member and value when the check fails.
        expect(good.messages, `${where} = ${String(wrong)}: ${result}`).toContain(result);
      }
    }
  });

  // Channels without a closed record make no assertion here and simply pass.
  it.each(channels)('%s refuses an unknown member of a closed record', (channel, good) => {
    for (const path of memberPaths(good.payload)) {
      // Paths not in the table are open records or plain values, where an extra name has no fixed
      // refusal. For lists only position 0 is named, so the first attachment stands for the rest.
      const label = CLOSED_RECORDS[path.join('.')];
      if (label === undefined) continue;
      for (const name of ODD_NAMES) {
        // The value 1 is arbitrary, since the name alone must cause the refusal.
        const payload = setAt(good.payload, [...path, name], 1);
        // The label is known, so the exact text is required: an odd name in config.smtp must give
        // 'Unsupported SMTP option.' and not the message of the enclosing account.
        expect(outcome(channel, payload), `${path.join('.')}.${name}`).toBe(
          `Unsupported ${label} option.`,
        );
      }
    }
  });

  // Looks for combinations of damage that the single-member tests do not reach. The property
  // checked is weak but general: no crash, no altered payload and no foreign message.
  it.each(channels)(
    '%s answers random payloads with a pass or its own refusal',
    (channel, good) => {
      // The position in the list is added to a constant, so channels get different seeds that stay
      // the same from run to run. Inserting or reordering samples shifts the seeds of the channels
      // after them.
      const seed = 0x5eed + channels.findIndex(([name]) => name === channel);
      // One generator serves all rounds of a channel, so repeating a failed round means starting
      // from the seed and running the earlier rounds too.
      const random = seededRandom(seed);
      for (let round = 0; round < 1500; round++) {
        const payload = randomPayload(random, good, round);
        const result = outcome(channel, payload);
        // A random payload may happen to be valid, so a pass is no failure. Results such as
        // 'changed' or a crash text go on to the check below.
        if (result !== 'pass') {
          // Seed and round are put in the failure message because the payload itself is not shown,
          // and they are what is needed to build it again.
          expect(good.messages, `seed ${seed} round ${round}: ${result}`).toContain(result);
        }
      }
    },
  );
});
