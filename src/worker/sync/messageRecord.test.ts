import type { FetchMessageObject } from 'imapflow';
import { describe, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { buildMessageRecord, parseMessage, SMART_BODY_MAX_LENGTH } from './messageRecord';

captureConsole();

const envelope = {
  date: new Date('2024-03-01T08:00:00Z'),
  subject: 'From the envelope',
  messageId: '<env@t>',
  from: [{ name: 'Env Sender', address: 'env@t' }],
  to: [{ address: 'to@t' }],
};

const fetched = (overrides: Partial<FetchMessageObject> = {}): FetchMessageObject => ({
  seq: 1,
  uid: 42,
  flags: new Set(['\\Seen']),
  envelope,
  bodyStructure: {
    type: 'multipart/mixed',
    childNodes: [
      { part: '1', type: 'text/plain' },
      {
        part: '2',
        type: 'application/pdf',
        disposition: 'attachment',
        dispositionParameters: { filename: 'a.pdf' },
        size: 100,
      },
    ],
  },
  ...overrides,
});

const build = async (
  raw: string | null,
  overrides: Partial<FetchMessageObject> = {},
  smart = false,
) =>
  buildMessageRecord({
    accountId: 1,
    mailbox: 'INBOX',
    message: fetched(overrides),
    parsed: raw === null ? null : await parseMessage(Buffer.from(raw)),
    smartCandidate: smart,
  });

describe('the record of a fetched message', () => {
  it('takes the parsed header first, the envelope for what it lacks', async () => {
    const r = await build('Subject: Parsed\r\nFrom: "Pat" <pat@t>\r\n\r\n');
    expect(r).toMatchObject({
      uid: 42,
      subject: 'Parsed',
      from: { name: 'Pat', address: 'pat@t' },
      to: [{ name: '', address: 'to@t' }],
      date: '2024-03-01T08:00:00.000Z',
      messageId: '<env@t>',
      read: true,
      flagged: false,
      has_attachments: true,
      snippet: '(No preview)',
      body: '',
    });
    expect(JSON.parse(r?.attachments ?? '[]')).toEqual([
      { part: '2', filename: 'a.pdf', size: 100, encoding: '7bit' },
    ]);
    expect(r).not.toHaveProperty('smartBody');
  });

  it('is cached from the envelope when the header cannot be parsed, and skipped with neither', async () => {
    expect(await build(null)).toMatchObject({
      subject: 'From the envelope',
      from: { name: 'Env Sender', address: 'env@t' },
      messageId: '<env@t>',
    });
    expect(await build(null, { envelope: undefined })).toBeUndefined();
  });

  it('keeps the provider id of a message without a Message-ID', async () => {
    const r = await build('Subject: x\r\n\r\n', { envelope: undefined, emailId: '1790' });
    expect(r?.messageId).toBe('provider:1790');
  });

  it.each([
    ['plain text', 'Content-Type: text/plain\r\n\r\nHello <b>there</b>', 'Hello  there '],
    ['HTML alone', 'Content-Type: text/html\r\n\r\n<p>Hi</p><p>you</p>', ' Hi  you '],
    ['no text', 'Content-Type: image/png\r\n\r\nxyz', ''],
  ])('gives a smart candidate its %s without tags', async (_, raw, body) => {
    const r = await build(`Subject: s\r\n${raw}`, {}, true);
    expect(r?.smartBody?.trim()).toBe(body.trim());
  });

  it('cuts the smart text to 6000 characters', async () => {
    const r = await build(`Subject: s\r\n\r\n${'word '.repeat(5000)}`, {}, true);
    expect(r?.smartBody).toHaveLength(SMART_BODY_MAX_LENGTH);
  });
});
