/*
 * Checks how one stored row comes out in each of the four shapes the page receives: listing,
 * search, opened message and dashboard. A single fixture row goes through a table of shaping
 * functions, so the tests can run the same assertions over every shape and spell out just the
 * differences. Those differences lie in the missing preview, the flag in an Important mailbox and
 * the type of the notice flag.
 */
import { describe, expect, it } from 'vitest';
import type { StoredBodyRow, WidgetRow } from '../../shared/contract/mailRecords';
import { toBodyAnswer, toDashboardRow, toDisplayEmail, toSearchRow } from './displayEmail';

// One stored row of Gmail's Important mailbox, not flagged by the user, without a preview.
function stored(snippet: string | null): WidgetRow & StoredBodyRow {
  // The account id is given under both names because toBodyAnswer reads account_id while the other
  // shapes read accountId.
  return {
    id: 7,
    accountId: 2,
    account_id: 2,
    mailbox: '[Gmail]/Important',
    uid: 41,
    from_json: '{"name":"Ann","address":"ann@example.com"}',
    to_json: '[{"address":"me@example.com"}]',
    cc_json: null,
    bcc_json: null,
    subject: 'Budget',
    body: null,
    snippet,
    date: '2024-01-01T00:00:00.000Z',
    read: 0,
    flagged: 0,
    attachments_json: null,
    notification_sent: 1,
    sync_state: 'synced',
    message_id: '<m@example.com>',
    error: null,
    has_attachments: 0,
    body_structure_json: null,
    sync_payload: null,
    reply_headers_json: null,
  };
}

const FORMS = {
  listing: (row: ReturnType<typeof stored>) => toDisplayEmail(row, '[Test]'),
  search: (row: ReturnType<typeof stored>) => toSearchRow(row, '[Test]'),
  body: (row: ReturnType<typeof stored>) => toBodyAnswer(row, '[Test]'),
  dashboard: (row: ReturnType<typeof stored>) => toDashboardRow(row, '[Test]'),
};

describe('the page records of one stored message', () => {
  // The stored flag is 0, so the listing's true can come only from the mailbox. The dashboard's
  // notice stays the number 1 because that shape does not convert it.
  it.each([
    // form, snippet from NULL, snippet from "", flagged, notice flag
    ['listing', '(No preview)', '(No preview)', true, true],
    ['search', '', '', false, true],
    ['body', null, '', false, true],
    ['dashboard', null, '', false, 1],
  ] as const)('%s: preview %j / %j, flagged %s', (form, fromNull, fromEmpty, flagged, notice) => {
    const shape = FORMS[form];
    expect(shape(stored(null))).toMatchObject({ snippet: fromNull, flagged, read: false });
    expect(shape(stored(''))).toMatchObject({ snippet: fromEmpty, notification_sent: notice });
    expect(shape(stored('Hello')).snippet).toBe('Hello');
  });

  it('parses the stored JSON alike in every form', () => {
    for (const shape of Object.values(FORMS)) {
      expect(shape(stored('x'))).toMatchObject({
        accountId: 2,
        to: [{ address: 'me@example.com' }],
        cc: [],
        attachments: [],
      });
    }
    // The sender is compared in the listing alone, which rebuilds it from name and address as
    // text.
    expect(FORMS.listing(stored('x')).from).toEqual({ name: 'Ann', address: 'ann@example.com' });
    expect(FORMS.listing(stored('x')).messageId).toBe('<m@example.com>');
  });

  it('an opened message names its Reply-To and References; a damaged column names none', () => {
    // The second Reply-To entry has no address; it is read with an empty one and then filtered
    // out, which leaves one entry of two.
    const replying = {
      ...stored('x'),
      reply_headers_json: JSON.stringify({
        replyTo: [{ name: 'List', address: 'list@example.com' }, { name: 'No address' }],
        references: ['<a@x>', '<b@x>'],
      }),
    };
    const answer = toBodyAnswer(replying, '[Test]');
    expect(answer).toMatchObject({
      replyTo: [{ name: 'List', address: 'list@example.com' }],
      references: ['<a@x>', '<b@x>'],
    });
    expect(answer).not.toHaveProperty('reply_headers_json');
    // The three values take different paths: null returns early, "{" throws in JSON.parse, and
    // "[]" parses but has neither member.
    for (const json of [null, '{', '[]']) {
      expect(toBodyAnswer({ ...stored('x'), reply_headers_json: json }, '[Test]')).toMatchObject({
        replyTo: [],
        references: [],
      });
    }
  });
});
