/*
 * Checks the signature functions mostly by exact string comparison, since an untouched block is
 * found by its exact text. The bodies come from the real replyBody and forwardBody, so a change to
 * their layout can break the placement cases. Tables run bodies through insertedSignature,
 * signatureContentOf and signatureChange, and the last two tests show how the mark kept from a
 * placement decides whether a block still counts as untouched.
 */
import { describe, expect, it } from 'vitest';
import type { SignatureMark } from '../interface';
import { forwardBody, replyBody } from './quoting';
import {
  bodyKeepingSignature,
  bodyWithoutSignature,
  insertedSignature,
  signatureBlockHtml,
  signatureChange,
  signatureContentOf,
} from './signatureBlock';

const quoteOptions = {
  preference: 'name-address',
  // A fixed text keeps the quoted bodies independent of locale and time zone.
  formatDate: () => 'DATE',
  cleanReceivedHtml: (html: string) => html,
};
const source = {
  from: { name: 'Ann', address: 'ann@x.org' },
  date: '2026-12-01T10:00:00Z',
  subject: 'Plans',
  body: '<p>Hello</p>',
};
/**
 * The reply opens with two br tags, 8 characters, so slice(8) in the cases below is the quote
 * without its blank lines.
 */
const reply = replyBody(source, quoteOptions);
const forward = forwardBody(source, quoteOptions);
const SIG = '<b>Ada</b>';
const block = signatureBlockHtml(SIG);

describe('where a signature is placed', () => {
  it.each([
    ['an empty new message', '', `<br><br>${block}`],
    ['a new message started with text', 'Hello team', `Hello team<br><br>${block}`],
    [
      'a reply: after the blank lines, before the quote',
      reply,
      `<br><br>${block}<br>${reply.slice(8)}`,
    ],
    ['a forward: a line for the user, then the header', forward, `<br><br>${block}${forward}`],
    [
      'a reply the user has begun',
      `Thanks!${reply.slice(8)}`,
      `Thanks!${block}<br>${reply.slice(8)}`,
    ],
    [
      "a reply to a forward: before this message's quote, not the forwarded header in it",
      `<br><br><div class="tallwren_quote">On x wrote:<br><blockquote>${forward}</blockquote></div>`,
      `<br><br>${block}<br><div class="tallwren_quote">On x wrote:<br><blockquote>${forward}</blockquote></div>`,
    ],
  ])('%s', (_case, body, expected) => {
    expect(insertedSignature(body, SIG)).toBe(expected);
  });
});

describe('the stored signature', () => {
  // Without a content string, or with only spaces in it, the answer is null, so no empty block is
  // placed.
  it.each([
    ['a record with HTML', { id: 1, name: 'Work', content: '<b>Ada</b>' }, '<b>Ada</b>'],
    ['no signature', null, null],
    ['an answer without content', { success: true }, null],
    ['blank content', { id: 1, name: 'Work', content: '  ' }, null],
  ])('%s', (_case, answer, expected) => {
    expect(signatureContentOf(answer)).toBe(expected);
  });
});

describe('a window getting its sender’s signature', () => {
  // A mark with null html says the window was handled for that account but holds no block to swap
  // later.
  const placed = (accountId: number, html: string | null): SignatureMark => ({ accountId, html });
  // The two breaks belong to the body, not to the block, so body('') still ends with them after a
  // removal.
  const body = (inner: string) => `Hi<br><br>${inner}`;
  it.each([
    // [case, window body, mark before, account, stored signature, body after, mark after]
    ['first placement', 'Hi', null, 1, SIG, body(block), placed(1, SIG)],
    ['an account without one: nothing added', 'Hi', null, 1, null, 'Hi', placed(1, null)],
    [
      'the same account again: nothing',
      body(block),
      placed(1, SIG),
      1,
      '<i>Other</i>',
      body(block),
      placed(1, SIG),
    ],
    [
      'another account, block untouched: swapped',
      body(block),
      placed(1, SIG),
      2,
      '<i>Bo</i>',
      body(signatureBlockHtml('<i>Bo</i>')),
      placed(2, '<i>Bo</i>'),
    ],
    [
      'another account without one, block untouched: removed',
      body(block),
      placed(1, SIG),
      2,
      null,
      body(''),
      placed(2, null),
    ],
    [
      'the user changed the block: kept as it is',
      body(signatureBlockHtml('<b>Ada</b>, CEO')),
      placed(1, SIG),
      2,
      '<i>Bo</i>',
      body(signatureBlockHtml('<b>Ada</b>, CEO')),
      placed(2, null),
    ],
    [
      'the user removed the block: not put back',
      'Hi',
      placed(1, SIG),
      2,
      '<i>Bo</i>',
      'Hi',
      placed(2, null),
    ],
    [
      'from an account without one to one with: placed',
      'Hi',
      placed(1, null),
      2,
      SIG,
      body(block),
      placed(2, SIG),
    ],
  ])('%s', (_case, before, mark, accountId, stored, after, markAfter) => {
    // The change holds only the keys that differ, and is empty when the mark already names this
    // account.
    const change = signatureChange({ body: before, signature: mark }, accountId, stored);
    // Spreading the change last lets a missing key keep its earlier value, so an empty change must
    // leave both body and mark as they were.
    expect({ body: before, signature: mark, ...change }).toEqual({
      body: after,
      signature: markAfter,
    });
  });

  it('a template keeps the untouched signature below it, not one the user changed', () => {
    const mark = placed(1, SIG);
    expect(bodyKeepingSignature({ body: `<br><br>${block}`, signature: mark }, '<p>T</p>')).toBe(
      `<p>T</p><br><br>${block}`,
    );
    const changed = `<br><br>${signatureBlockHtml('<b>Ada!</b>')}`;
    // The mark still holds Ada without the exclamation mark, so its block isn't found and the
    // template replaces everything.
    expect(bodyKeepingSignature({ body: changed, signature: mark }, '<p>T</p>')).toBe('<p>T</p>');
    expect(bodyKeepingSignature({ body: 'x', signature: null }, '<p>T</p>')).toBe('<p>T</p>');
  });

  it('an untouched block is not what the user wrote; a changed one is', () => {
    const mark = placed(1, SIG);
    // Only the block is cut out; the breaks placed ahead of it remain.
    expect(bodyWithoutSignature(`<br><br>${block}`, mark)).toBe('<br><br>');
    expect(bodyWithoutSignature(`<br><br>${signatureBlockHtml('<b>Ada!</b>')}`, mark)).toContain(
      'Ada!',
    );
    // With no mark there is nothing to look for, so even a matching block stays.
    expect(bodyWithoutSignature(`x${block}`, null)).toBe(`x${block}`);
  });
});
