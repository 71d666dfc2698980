/*
 * Runs the trusted-sender handlers by channel name against a temporary database and compares their
 * answers, the stored rows and the captured error lines. Accounts are inserted before each test,
 * because cached messages are stored under account 1 or 2. Trust is built up by adding domains,
 * then queried either directly by domain or through a stored message whose sender JSON supplies
 * the domain. The failure cases expect isTrusted to be false beside the error, so a caller that
 * reads only that field still gets a refusal.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { invokeHandler as invoke } from '../../../test/support/invokeHandler';
import { insertAccounts, useTempDatabase } from '../../../test/support/tempDatabase';
import { getDb } from '../db/database';
import { getDomainFromAddress } from './trustedSenders';

useTempDatabase();
const logs = captureConsole(['error']);

beforeEach(() => {
  insertAccounts(2);
});

/**
 * Reads the stored spelling as it is, so a test can tell a lower-cased row from one kept in mixed
 * case.
 */
const domains = () =>
  getDb().prepare('SELECT domain FROM trusted_senders ORDER BY domain').pluck().all();

/**
 * Counts on through the whole file and is never reset, so no two cached rows share a uid.
 */
let uid = 0;
/** A cached message of account 1 with the given stored sender; answers its row id. */
function messageFrom(fromJson: string | null, accountId = 1): number {
  uid += 1;
  // The driver types lastInsertRowid as number or bigint; the conversion gives the plain number
  // that the request carries as localDbId.
  return Number(
    getDb()
      .prepare(`INSERT INTO emails (account_id, mailbox, uid, from_json) VALUES (?, 'INBOX', ?, ?)`)
      .run(accountId, uid, fromJson).lastInsertRowid,
  );
}

/**
 * The mailbox and uid are fixed and need not match the row, since the handler looks it up by
 * localDbId and accountId alone.
 */
const authorize = (localDbId: number, accountId = 1) =>
  invoke('trusted-senders:authorize-link', { accountId, mailbox: 'INBOX', uid: 1, localDbId });

describe('getDomainFromAddress', () => {
  it.each([
    [' Ann@Good.EXAMPLE ', 'good.example'],
    ['"x@good.example"@evil.example', 'evil.example'],
    ['a@', ''],
    ['kim@Bücher.Example', 'xn--bcher-kva.example'],
    ['@good.example', ''],
    ['nobody', ''],
    ['', ''],
    [undefined, ''],
    [42, ''],
  ])('%j gives %j', (address, domain) => {
    expect(getDomainFromAddress(address)).toBe(domain);
  });
});

describe('trusted domains', () => {
  it('stores a domain in lower case once, and checks it in any case', async () => {
    expect(await invoke('trusted-senders:add', { domain: 'News.Example.COM' })).toEqual({
      success: true,
    });
    // The insert is skipped when a row matches without regard to case, yet the answer is still a
    // success, so adding twice is harmless to the caller.
    expect(await invoke('trusted-senders:add', { domain: 'news.example.com' })).toEqual({
      success: true,
    });
    expect(domains()).toEqual(['news.example.com']);
    for (const domain of ['news.example.com', 'NEWS.EXAMPLE.COM', 'News.Example.Com']) {
      expect(await invoke('trusted-senders:check', { domain })).toEqual({
        success: true,
        isTrusted: true,
      });
    }
    // Matching is on the whole name: trusting news.example.com does not trust its parent
    // example.com. An empty domain is an ordinary "no" here, whereas adding one is an error.
    for (const domain of ['example.com', '', 'other.example']) {
      expect(await invoke('trusted-senders:check', { domain })).toEqual({
        success: true,
        isTrusted: false,
      });
    }
  });

  it('a mixed-case domain from a settings snapshot is still trusted, and not added twice', async () => {
    // Inserted directly, because the add handler would have lower-cased it.
    getDb().exec(`INSERT INTO trusted_senders (domain) VALUES ('Partner.Example')`);
    expect(await invoke('trusted-senders:check', { domain: 'partner.example' })).toMatchObject({
      isTrusted: true,
    });
    const id = messageFrom('{"name":"P","address":"p@PARTNER.example"}');
    expect(await authorize(id)).toEqual({ success: true, isTrusted: true });
    // The lower-cased partner.example matches the existing row under NOCASE, so nothing is
    // inserted and the old spelling stays.
    await invoke('trusted-senders:add', { domain: 'PARTNER.EXAMPLE' });
    expect(domains()).toEqual(['Partner.Example']);
  });

  // The final label may hold letters only, which rules out example.c0m, and no label may start
  // with a hyphen. The long name has 250 + 4 = 254 characters, one over the limit, and is refused
  // for its length before its shape is looked at.
  it.each([
    { payload: { domain: 'not a domain' }, error: 'Invalid domain: expected a host name.' },
    { payload: { domain: '-bad.example' }, error: 'Invalid domain: expected a host name.' },
    { payload: { domain: 'example.c0m' }, error: 'Invalid domain: expected a host name.' },
    { payload: { domain: '' }, error: 'Invalid domain: expected a host name.' },
    {
      payload: { domain: `${'a'.repeat(250)}.com` },
      error: 'Invalid domain: at most 253 characters.',
    },
    { payload: { domain: ['good.example'] }, error: 'Invalid domain: expected a text.' },
    { payload: undefined, error: 'Invalid payload: expected an object.' },
  ])('adding refuses $error and stores nothing', async ({ payload, error }) => {
    // Puts one row in the table first, so the check below shows both that nothing was added and
    // that nothing was lost.
    await invoke('trusted-senders:add', { domain: 'kept.example' });
    expect(await invoke('trusted-senders:add', payload)).toEqual({ success: false, error });
    expect(domains()).toEqual(['kept.example']);
    expect(logs.lines).toEqual([`[IPC:trusted-senders:add] Error: ${error}`]);
  });

  it('a check with a domain that is not a text fails without trusting', async () => {
    // Unlike the add handler's failure, this one also carries isTrusted, because a check must
    // answer the trust question even when it fails.
    expect(await invoke('trusted-senders:check', { domain: 7 })).toEqual({
      success: false,
      error: 'Invalid domain: expected a text.',
      isTrusted: false,
    });
    expect(logs.lines).toEqual([
      '[IPC:trusted-senders:check] Error: Invalid domain: expected a text.',
    ]);
  });
});

describe('"trusted-senders:authorize-link"', () => {
  beforeEach(async () => {
    await invoke('trusted-senders:add', { domain: 'good.example' });
    await invoke('trusted-senders:add', { domain: 'xn--bcher-kva.example' });
  });

  // In a list only the first entry decides, so the same two addresses give opposite answers when
  // swapped. A name that looks like an address counts for nothing. The bücher.example sender
  // matches because its domain is turned into the ASCII form stored above.
  it.each([
    { sender: '{"name":"Ann","address":"ann@Good.Example"}', isTrusted: true },
    { sender: '{"name":"Eve","address":"eve@evil.example"}', isTrusted: false },
    { sender: '[{"address":"ann@good.example"},{"address":"eve@evil.example"}]', isTrusted: true },
    { sender: '[{"address":"eve@evil.example"},{"address":"ann@good.example"}]', isTrusted: false },
    { sender: '{"address":"\\"x@good.example\\"@evil.example"}', isTrusted: false },
    { sender: '{"address":"good.example@"}', isTrusted: false },
    { sender: '{"address":"kim@bücher.example"}', isTrusted: true },
    { sender: '{"address":"nobody"}', isTrusted: false },
    { sender: '{"name":"ann@good.example"}', isTrusted: false },
    { sender: '[]', isTrusted: false },
    { sender: 'null', isTrusted: false },
    { sender: '', isTrusted: false },
    { sender: null, isTrusted: false },
  ])('a stored sender $sender: trusted $isTrusted', async ({ sender, isTrusted }) => {
    expect(await authorize(messageFrom(sender))).toEqual({ success: true, isTrusted });
    // Missing or unusable senders are ordinary refusals, not errors: null and empty text are
    // answered before JSON.parse could throw on them.
    expect(logs.lines).toEqual([]);
  });

  it('judges only the stored row of that account, whatever else the request names', async () => {
    // The row belongs to account 2, so asking as account 1 finds nothing although the sender's
    // domain is on the list.
    const trusted = messageFrom('{"address":"ann@good.example"}', 2);
    expect(await authorize(trusted, 1)).toEqual({ success: true, isTrusted: false });
    expect(await authorize(9999)).toEqual({ success: true, isTrusted: false });
    // The wrong mailbox, the negative uid and the claimed sender change nothing, and the uid is
    // not even validated.
    expect(
      await invoke('trusted-senders:authorize-link', {
        accountId: 2,
        mailbox: 'Elsewhere',
        uid: -5,
        localDbId: trusted,
        from: { address: 'x@evil.example' },
      }),
    ).toEqual({ success: true, isTrusted: true });
  });

  it('a stored sender that is not JSON fails without trusting', async () => {
    // A raw address header makes JSON.parse throw; the trusted domain inside the text is never
    // extracted.
    const id = messageFrom('Ann <ann@good.example>');
    const answer = (await authorize(id)) as { success: boolean; isTrusted: boolean; error: string };
    expect(answer).toMatchObject({ success: false, isTrusted: false });
    expect(answer.error).toMatch(/JSON/);
    expect(logs.lines).toEqual([`[IPC:trusted-senders:authorize-link] Error: ${answer.error}`]);
  });

  it('a request without a message id fails without trusting', async () => {
    // The mailbox and uid are present but are no substitute for localDbId; there is no lookup by
    // them.
    expect(
      await invoke('trusted-senders:authorize-link', { accountId: 1, mailbox: 'INBOX', uid: 1 }),
    ).toEqual({
      success: false,
      error: 'Invalid localDbId: expected a positive whole number.',
      isTrusted: false,
    });
  });
});
