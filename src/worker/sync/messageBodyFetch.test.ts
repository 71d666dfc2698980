import type { FetchMessageObject } from 'imapflow';
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import {
  bodyOf,
  buildDownloadedRecord,
  isMessageRefusal,
  NO_CONTENT_BODY,
  snippetOf,
} from './messageBodyFetch';

const refusal = (responseStatus: string, code?: string, via: 'field' | 'response' = 'response') =>
  Object.assign(new Error('Command failed'), {
    responseStatus,
    ...(code && via === 'field' ? { serverResponseCode: code } : {}),
    ...(code && via === 'response'
      ? { response: { attributes: [{ type: 'ATOM', value: '', section: [{ value: code }] }] } }
      : {}),
  });

describe('isMessageRefusal', () => {
  it.each([
    ['NO without a code', refusal('NO'), true],
    ['NO [NONEXISTENT]', refusal('NO', 'NONEXISTENT'), true],
    ['NO [EXPUNGEISSUED]', refusal('NO', 'expungeissued'), true],
    ['NO [UNAVAILABLE]', refusal('NO', 'UNAVAILABLE'), false],
    ['NO [INUSE] set by the library', refusal('NO', 'INUSE', 'field'), false],
    ['NO [LIMIT]', refusal('NO', 'LIMIT'), false],
    ['NO [SERVERBUG]', refusal('NO', 'SERVERBUG'), false],
    ['BAD', refusal('BAD'), false],
    ['a tagged BYE', refusal('BYE'), false],
    ['a reset socket', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), false],
    ['a time-out', Object.assign(new Error('Socket timeout'), { code: 'ETIMEOUT' }), false],
    ['a text', 'NO', false],
  ])('%s: %s', (_label, error, gone) => {
    expect(isMessageRefusal(error, { usable: true })).toBe(gone);
  });

  it('does not trust a refusal on a connection that has gone away', () => {
    expect(isMessageRefusal(refusal('NO'), { usable: false })).toBe(false);
  });
});

describe('body and preview of a downloaded message', () => {
  it.each([
    [{ html: '<p>Hi</p>', text: 'Hi', textAsHtml: '<p>Hi</p>x' }, '<p>Hi</p>'],
    [{ html: '  ', text: 'Plain', textAsHtml: '<p>Plain</p>' }, '<p>Plain</p>'],
    [{ text: 'Plain only' }, 'Plain only'],
    [{ text: ' \n ', textAsHtml: '<p></p>' }, NO_CONTENT_BODY],
    [{}, NO_CONTENT_BODY],
  ])('body of %j', (content, body) => {
    expect(bodyOf(content)).toBe(body);
  });

  it.each([
    [
      'INBOX',
      { html: '<p>The meeting moved to <b>Friday</b>.</p>', text: 'ignored' },
      'The meeting moved to Friday.',
    ],
    ['INBOX', { html: '<div><img src="a.png"></div>' }, null],
    ['INBOX', { html: '' }, null],
    ['INBOX', { text: 'Plain   words\nhere' }, 'Plain words here'],
    ['INBOX', {}, '(No content)'],
    ['Junk', { html: '<p>Win a prize today, really.</p>' }, '(No preview)'],
    ['Trash', { text: 'Deleted text' }, '(No preview)'],
  ])('preview in %s of %j', (mailbox, content, snippet) => {
    expect(snippetOf(mailbox, content)).toBe(snippet);
  });
});

describe('buildDownloadedRecord', () => {
  const envelopeOnly: FetchMessageObject = {
    seq: 4,
    uid: 41,
    flags: new Set(['\\Seen', '\\Flagged']),
    emailId: 'E-41',
    envelope: {
      date: new Date('2024-03-04T05:06:07Z'),
      subject: 'From the envelope',
      from: [{ name: 'Env Sender', address: 'env@example.org' }],
      to: [{ address: 'to@example.org' }],
    },
    bodyStructure: {
      type: 'multipart/mixed',
      childNodes: [
        { part: '1', type: 'text/plain' },
        {
          part: '2',
          type: 'application/pdf',
          disposition: 'attachment',
          dispositionParameters: { filename: 'a.pdf' },
          size: 10,
          encoding: 'base64',
        },
      ],
    },
  };

  it('falls back on the envelope, the provider id and the structure when only text parts were read', () => {
    const record = buildDownloadedRecord({
      accountId: 3,
      mailbox: 'Archive',
      message: envelopeOnly,
      parsed: null,
      content: { text: 'Some words of the message.' },
      withBody: false,
    });
    expect(record).toEqual({
      accountId: 3,
      mailbox: 'Archive',
      uid: 41,
      from: { name: 'Env Sender', address: 'env@example.org' },
      to: [{ name: '', address: 'to@example.org' }],
      cc: [],
      bcc: [],
      subject: 'From the envelope',
      date: '2024-03-04T05:06:07.000Z',
      read: true,
      flagged: true,
      snippet: 'Some words of the message.',
      attachments: JSON.stringify([{ part: '2', filename: 'a.pdf', size: 10, encoding: 'base64' }]),
      has_attachments: true,
      body: null,
      bodyStructure: JSON.stringify(envelopeOnly.bodyStructure),
      messageId: 'provider:E-41',
    });
  });

  it('prefers the parsed headers, and groups give their members', async () => {
    const parsed = await simpleParser(
      [
        'From: Parsed <parsed@example.org>',
        'To: Team: a@example.org, B <b@example.org>;',
        'Subject: =?utf-8?q?Gr=C3=BC=C3=9Fe?=',
        'Date: not a date',
        'Message-ID: <p@example.org>',
        '',
        'Hello',
      ].join('\r\n'),
      { skipHtmlToText: true },
    );
    const record = buildDownloadedRecord({
      accountId: 1,
      mailbox: 'INBOX',
      message: { ...envelopeOnly, flags: new Set(), envelope: { date: 'garbage' } },
      parsed,
      content: { text: parsed.text, textAsHtml: parsed.textAsHtml },
      withBody: true,
    });
    expect(record).toMatchObject({
      from: { name: 'Parsed', address: 'parsed@example.org' },
      to: [
        { name: '', address: 'a@example.org' },
        { name: 'B', address: 'b@example.org' },
      ],
      subject: 'Grüße',
      read: false,
      flagged: false,
      messageId: '<p@example.org>',
      body: '<p>Hello</p>',
    });
    expect(Number.isNaN(Date.parse(record.date))).toBe(false);
  });
});
