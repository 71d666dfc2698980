/*
 * Guards the request contract in two ways. The type expectations compare the bridge type with the
 * contract tables and have no effect at run time, so only a type check can make them fail. The
 * remaining tests run: they walk the entry lists for unique channels and registered rules, then
 * call selected rules with sample payloads.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import type { WindowBridge } from '../windowBridge';
import {
  type AnswerOfChannel,
  CONTRACT_ENTRIES,
  type FetchBodyAnswer,
  type MailboxPage,
  type MailboxRef,
  type PUSH_EVENTS,
  REQUESTS,
  type RequestName,
  type SearchRow,
  type SyncActivityUpdate,
  WORKER_ENTRIES,
} from '.';
import { PAYLOAD_RULES } from './payloadRules';

/**
 * A method without parameters would infer `unknown` here, not `never`, which is why
 * `getLocalAccounts` is checked through `Parameters` instead.
 */
type Argument<M extends keyof WindowBridge> = WindowBridge[M] extends (arg: infer A) => unknown
  ? A
  : never;
/**
 * `never[]` matches a method whatever its parameters are; the inferred type is what its promise
 * resolves to.
 */
type Answer<M extends keyof WindowBridge> = WindowBridge[M] extends (
  ...args: never[]
) => Promise<infer A>
  ? A
  : never;

describe('the bridge type read from the contract', () => {
  it('names every request and every subscription, and nothing else', () => {
    // Builds names such as "trustedSenders.x" from the nested record, the form the contract's keys
    // use.
    type Nested = `trustedSenders.${keyof WindowBridge['trustedSenders']}`;
    type Flat = Exclude<keyof WindowBridge, 'trustedSenders'>;
    expectTypeOf<Flat | Nested>().toEqualTypeOf<RequestName | keyof typeof PUSH_EVENTS>();
  });

  it('takes one form of each payload, the one the main process accepts', () => {
    expectTypeOf<Argument<'initialSyncAccount'>>().toEqualTypeOf<{
      accountId: number;
      accountEmail: string;
      syncAll: boolean;
    }>();
    expectTypeOf<Argument<'searchEmails'>['accountId']>().toEqualTypeOf<
      number | null | undefined
    >();
    expectTypeOf<Argument<'getEmailsLocalForDisplay'>['mailboxes']>().toEqualTypeOf<MailboxRef[]>();
    expectTypeOf<Argument<'deleteSnippet'>>().toEqualTypeOf<number>();
    expectTypeOf<Parameters<WindowBridge['getLocalAccounts']>>().toEqualTypeOf<[]>();
  });

  it("answers what the channel's handler answers", () => {
    expectTypeOf<Answer<'getEmailsLocalForDisplay'>>().toEqualTypeOf<MailboxPage>();
    expectTypeOf<Answer<'searchEmails'>>().toEqualTypeOf<SearchRow[]>();
    expectTypeOf<Answer<'fetchEmailBody'>>().toEqualTypeOf<FetchBodyAnswer>();
    expectTypeOf<AnswerOfChannel<'emails:search'>>().toEqualTypeOf<SearchRow[]>();
    expectTypeOf<Answer<'isMaximized'>>().toEqualTypeOf<boolean>();
  });

  it('hands each subscription its payload, none to a bare notice', () => {
    type Listener<S extends keyof WindowBridge> = WindowBridge[S] extends (
      listener: infer L,
    ) => unknown
      ? L
      : never;
    expectTypeOf<Listener<'onSyncActivityUpdate'>>().toEqualTypeOf<
      (payload: SyncActivityUpdate) => void
    >();
    // An event declared with an `undefined` payload must give a listener with no parameter at all.
    expectTypeOf<Listener<'onUserSessionChanged'>>().toEqualTypeOf<() => void>();
  });
});

describe('the contract', () => {
  it('names each channel once, and every request the worker answers has a payload rule', () => {
    const channels = CONTRACT_ENTRIES.map((entry) => entry.channel);
    // A set drops repeats, so one channel used twice would give 136 against 137.
    expect(new Set(channels).size).toBe(channels.length);
    // Adding or removing a request means updating this total, and the next one too if the worker
    // answers it. The total includes the image hook, which is no bridge method.
    expect(channels).toHaveLength(137);
    expect(WORKER_ENTRIES).toHaveLength(64);
    // Compared by identity: a rule written inline in an entry fails even if it behaves the same.
    const rules = new Set<unknown>(Object.values(PAYLOAD_RULES));
    for (const entry of WORKER_ENTRIES) expect(rules.has(entry.rule), entry.channel).toBe(true);
  });

  // The last column is the exact refusal text, or null when the payload must pass. A `syncAll` of
  // false passes while a missing one is refused.
  it.each([
    ['searchEmails', { accountId: null, searchTerm: 'x' }, null],
    ['searchEmails', { accountId: 'all', searchTerm: 'x' }, 'Invalid search payload.'],
    ['initialSyncAccount', { accountId: 1, accountEmail: 'a@x.org', syncAll: false }, null],
    [
      'initialSyncAccount',
      { accountId: 1, accountEmail: 'a@x.org' },
      'Invalid initial sync payload.',
    ],
    [
      'getEmailsLocalForDisplay',
      { mailboxes: [{ accountId: 1, mailboxPath: 'INBOX' }, { mailboxPath: 'SENT' }] },
      null,
    ],
    ['getEmailsLocalForDisplay', { mailboxes: ['INBOX'] }, 'Invalid local mailbox query.'],
  ] as const)('%s checks %j', (name, payload, refusal) => {
    const entry = REQUESTS[name];
    const check = () => entry.rule(payload);
    if (refusal === null) expect(check).not.toThrow();
    else expect(check).toThrow(new TypeError(refusal));
  });
});
