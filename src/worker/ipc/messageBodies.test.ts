/*
 * Calls the two message-body handlers directly on rows seeded into a temporary database, covering
 * answers that need no download. The worker context passed in has a fake UI proxy that appends
 * event names to a list, so a test can tell from that list whether network activity was announced.
 * Console output is captured as well, because a damaged row is reported by a warning and not in
 * the answer. Refused payloads go through both handlers, which are expected to give the same error
 * text.
 */
import { describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { useTempDatabase } from '../../../test/support/tempDatabase';
import { withTransaction } from '../db/database';
import { createWorkerContext } from '../userState';
import type { UiUpdateProxy } from '../workerContext';
import { fetchEmailBody, fetchFullBodyForSnippet } from './messageBodies';

// The request paths that never reach a server; the downloads are tested
// against Dovecot in test/sync/messageBodies.test.ts.

useTempDatabase();
const logs = captureConsole();

/**
 * Only these three proxy methods exist, which is why the cast is needed; a path that calls another
 * one fails on it. Starting network activity leaves a 'network' entry, so a list without it shows
 * that no download was announced.
 */
function contextRecording(events: string[]) {
  return createWorkerContext({
    updateUnreadCount: async () => {
      events.push('unread-counts');
    },
    incrementNetworkActivity: () => events.push('network'),
    decrementNetworkActivity: () => undefined,
  } as unknown as UiUpdateProxy);
}

/**
 * Column names are spliced into the SQL while values are bound, so keys must be plain column names
 * written in the test. Names and values come from the same object and therefore line up. Columns
 * left out keep the database's defaults.
 */
async function seed(columns: Record<string, unknown>): Promise<void> {
  await withTransaction((db) => {
    db.prepare(
      `INSERT INTO accounts (id, email, config_encrypted) VALUES (1, 'a@example.org', 'enc:v1:x')`,
    ).run();
    const names = Object.keys(columns);
    db.prepare(
      `INSERT INTO emails (account_id, ${names.join(', ')}) VALUES (1, ${names.map(() => '?').join(', ')})`,
    ).run(...Object.values(columns));
  });
}

describe('"email:fetch-body" without a download', () => {
  it('answers a stored body as the row, its JSON parsed, with no server contact', async () => {
    await seed({
      mailbox: 'INBOX',
      uid: 12,
      body: '<p>stored</p>',
      from_json: null,
      to_json: '[{"name":"B","address":"b@example.org"}]',
      attachments_json: null,
      read: 1,
      flagged: 0,
      notification_sent: 1,
    });
    const events: string[] = [];

    const answer = await fetchEmailBody(contextRecording(events), {
      accountId: 1,
      mailbox: 'INBOX',
      uid: '12',
      fetchId: 'not a time',
    });

    expect(answer).toMatchObject({
      success: true,
      fetchId: 'not a time',
      data: {
        accountId: 1,
        uid: 12,
        body: '<p>stored</p>',
        from: {},
        to: [{ name: 'B', address: 'b@example.org' }],
        cc: [],
        attachments: [],
        read: true,
        flagged: false,
        notification_sent: true,
        sync_state: 'synced',
        sync_payload: null,
      },
    });
    // The handler starts the unread count update without awaiting it, so this gives pending
    // microtasks a turn before the events are read.
    await Promise.resolve();
    expect(events).toEqual(['unread-counts']);
  });

  it('answers a row whose stored JSON is damaged with that column empty', async () => {
    await seed({ mailbox: 'INBOX', uid: 5, body: '<p>x</p>', cc_json: '[{broken' });
    const answer = await fetchEmailBody(contextRecording([]), {
      accountId: 1,
      mailbox: 'INBOX',
      uid: 5,
      fetchId: 1,
    });
    expect(answer).toMatchObject({ success: true, fetchId: 1, data: { body: '<p>x</p>', cc: [] } });
    // The text '[{broken' fails JSON.parse, so cc falls back to an empty list and the row gets
    // exactly one warning.
    expect(logs.lines.filter((l) => l.startsWith('[FetchBody] Message'))).toHaveLength(1);
  });

  // The uid '1e3' is refused although Number('1e3') would give 1000, while the plain digits '12'
  // are accepted above.
  it.each([
    [{ accountId: 0, mailbox: 'INBOX', uid: 1 }, 'Invalid accountId'],
    [{ accountId: 1, mailbox: '', uid: 1 }, 'Invalid mailbox'],
    [{ accountId: 1, mailbox: 'IN\u0000BOX', uid: 1 }, 'Invalid mailbox'],
    [{ accountId: 1, mailbox: 'INBOX', uid: '1e3' }, 'Invalid uid'],
    [{ accountId: 1, mailbox: 'INBOX', uid: -4 }, 'Invalid uid'],
  ])('refuses %j clearly', async (payload, error) => {
    // fetchId is read before the other fields are checked, so even a refusal carries the 3 back.
    const body = await fetchEmailBody(contextRecording([]), { ...payload, fetchId: 3 });
    expect(body).toMatchObject({ success: false, fetchId: 3 });
    expect(body.success === false && body.error).toContain(error);
    const snippet = await fetchFullBodyForSnippet(contextRecording([]), payload);
    expect(snippet.success === false && snippet.error).toContain(error);
  });
});

describe('"email:fetch-full-body-for-snippet" without a download', () => {
  it.each([
    [
      'a real preview',
      { snippet: 'Already here', sync_state: 'synced' },
      { success: true, message: 'Snippet already exists.' },
    ],
    [
      'a pending move',
      { snippet: '(No preview)', sync_state: 'pending_move' },
      { success: false, error: 'Skipping snippet fetch for email in transit.' },
    ],
  ])('answers a row with %s without queuing', async (_label, columns, expected) => {
    await seed({ mailbox: 'INBOX', uid: 8, ...columns });
    expect(
      await fetchFullBodyForSnippet(contextRecording([]), {
        accountId: 1,
        mailbox: 'INBOX',
        uid: 8,
      }),
    ).toEqual(expected);
  });
});
