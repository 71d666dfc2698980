/*
 * Fixes the vocabulary, schemas, prompts and text block given to the model, along with the keys
 * and rules around a request. Exact strings and counts are compared on purpose, so a changed
 * prompt line or field order fails here first. The later blocks cover how loosely typed mail
 * fields are read: headers in several forms, missing addresses, and values that JSON or String
 * cannot write.
 */
import { describe, expect, it } from 'vitest';
import {
  CATEGORY_PROMPT,
  CATEGORY_SCHEMA,
  DATE_SCHEMA,
  datePrompt,
  EMAIL_TEXT_CHARS,
  emailText,
  forInference,
  hasBulkHeaders,
  headerValue,
  messageKey,
  ORIGIN_PROMPT,
  OUTGOING_PROMPT,
  SMART_CATEGORIES,
  SMART_ORIGINS,
  shouldClassifySmartArrival,
  shouldRetrySmartInference,
  URGENCY_SCHEMA,
  urgencyPrompt,
} from './smartInbox';

describe('vocabulary and schemas', () => {
  it('lists categories and origins in schema order', () => {
    // toEqual compares arrays by position, so moving an entry fails as surely as removing one.
    expect(SMART_CATEGORIES).toEqual([
      'work',
      'family',
      'personal',
      'finance',
      'travel',
      'receipts',
      'newsletter',
      'other',
    ]);
    expect(SMART_ORIGINS).toEqual([
      'human',
      'transactional',
      'notification',
      'bulk',
      'out_of_office',
    ]);
    // The allowed values are the category list itself, so list and schema cannot drift apart.
    expect(CATEGORY_SCHEMA).toEqual({
      type: 'object',
      properties: { category: { type: 'string', enum: SMART_CATEGORIES } },
      required: ['category'],
      additionalProperties: false,
    });
    expect(URGENCY_SCHEMA.required).toEqual(['urgency', 'reason']);
  });

  it('date schema: four closed shapes in order, every property required', () => {
    const shapes = DATE_SCHEMA.oneOf;
    // The first and third shapes are both meetings and differ in "date" against "weekday". Since
    // each shape requires all its properties and allows no others, one answer cannot fit both.
    expect(shapes.map((s) => s.required)).toEqual([
      ['type', 'title', 'date', 'time', 'location'],
      ['type', 'description', 'date'],
      ['type', 'title', 'weekday', 'time', 'location'],
      ['type'],
    ]);
    for (const shape of shapes) expect(shape.additionalProperties).toBe(false);
    // Shape 0 is the meeting with a full date; its patterns are tried directly, without a schema
    // validator.
    const dated = shapes[0].properties;
    const date = new RegExp(dated.date.pattern);
    const time = new RegExp(dated.time.pattern);
    // The patterns check form and not the calendar: 30 February and 29:59 both pass, so code using
    // such an answer cannot take the date or time as real.
    expect(['2025-03-05', '2025-02-30'].map((t) => date.test(t))).toEqual([true, true]);
    expect(['2025-3-5', '20250305'].some((t) => date.test(t))).toBe(false);
    expect(['09:30', '29:59'].map((t) => time.test(t))).toEqual([true, true]);
    // "9:30" lacks a digit, "30:00" starts above 2 and "12:60" has minutes above 59.
    expect(['9:30', '30:00', '12:60'].some((t) => time.test(t))).toBe(false);
  });
});

describe('prompts', () => {
  it('are joined lines without a final line feed', () => {
    const prompts = [
      CATEGORY_PROMPT,
      urgencyPrompt('work'),
      datePrompt('2025-03-05'),
      ORIGIN_PROMPT,
      OUTGOING_PROMPT,
    ];
    // The counts follow the list above, blank lines included. The category prompt has an opening
    // line, a blank, eight categories, a blank and a closing line, which makes 12.
    expect(prompts.map((p) => p.split('\n').length)).toEqual([12, 9, 6, 18, 1]);
    for (const p of prompts) expect(p.endsWith('\n')).toBe(false);
    expect(CATEGORY_PROMPT.split('\n')[1]).toBe('');
    // Index 11 is the first example, right after the "Examples:" line, so this also shows that
    // nothing before it was added or lost.
    expect(ORIGIN_PROMPT.split('\n')[11]).toBe(
      '"Loved the photos from the weekend trip." => human',
    );
  });

  it('writes the category or "other", and the given day', () => {
    expect(urgencyPrompt('finance').split('\n')[1]).toBe(
      'The category is finance. Category does not determine urgency.',
    );
    // A value outside the vocabulary is replaced and does not reach the prompt text.
    expect(urgencyPrompt('spam').split('\n')[1]).toBe(
      'The category is other. Category does not determine urgency.',
    );
    expect(urgencyPrompt(undefined).split('\n')[1]).toContain('is other.');
    expect(datePrompt('2025-12-20').split('\n')[0]).toBe("Today's date is 2025-12-20.");
  });
});

describe('headerValue', () => {
  // The List-Id value stands on the line after its name, as a folded header does, and is still
  // found.
  const raw =
    'Received: x\r\nList-Unsubscribe: <mailto:u@x.org>\r\nList-Id:\r\n  folded.example\r\n';
  // A record is searched without regard to case, but an object with a get method is asked for the
  // name exactly as given. That is why a Map keyed "List-Id" yields nothing for "list-id".
  it.each([
    ['raw text, any case', raw, 'list-unsubscribe', '<mailto:u@x.org>'],
    ['raw text skips line breaks after the colon', raw, 'list-id', 'folded.example'],
    ['raw text without the header', raw, 'precedence', ''],
    ['record, any key case', { 'List-Id': 'news.example' }, 'list-id', 'news.example'],
    ['record with an empty value', { 'list-id': null }, 'list-id', ''],
    ['map looks the name up unchanged', new Map([['List-Id', 'a']]), 'list-id', ''],
    ['map with the lower-case name', new Map([['list-id', 'a']]), 'list-id', 'a'],
    ['nothing', undefined, 'list-id', ''],
    ['a number', 42, 'list-id', ''],
  ])('%s', (_label, headers, name, expected) => {
    expect(headerValue(headers, name)).toBe(expected);
  });

  it('bulk headers need a non-empty list header', () => {
    expect(hasBulkHeaders({})).toBe(false);
    expect(hasBulkHeaders(null)).toBe(false);
    expect(hasBulkHeaders({ headers: { 'List-Id': '' } })).toBe(false);
    expect(hasBulkHeaders({ headers: 'List-Unsubscribe: <https://x>' })).toBe(true);
  });
});

describe('emailText', () => {
  it('without headers: two empty lines before the body, empty recipients as ""', () => {
    // The header block is empty but keeps its place in the joined list, so three line feeds follow
    // the Cc line and give two empty lines.
    expect(emailText({ subject: 'Hi', from: 'ann@example.org', body: 'Body' })).toBe(
      'Subject: Hi\nFrom: ann@example.org\nTo: ""\nCc: ""\n\n\nBody',
    );
  });

  it('with headers, compact recipients and a sender list', () => {
    const text = emailText({
      subject: 'Ünïcode',
      from: [{ name: 'B', address: 'b@example.org' }, { address: 'c@example.org' }],
      to: [{ name: 'Zoë', address: 'z@example.org' }],
      headers: { Precedence: 'bulk', 'List-Id': 'l'.repeat(400) },
      text: 'from text',
      snippet: 'unused',
    });
    // Header lines follow the order of SMART_HEADERS and not of the record, and the 400 letters
    // are cut to 300. From shows the first sender's address alone, and the text field is used
    // ahead of the snippet.
    expect(text).toBe(
      `Subject: Ünïcode\nFrom: b@example.org\nTo: [{"name":"Zoë","address":"z@example.org"}]\nCc: ""\nprecedence: bulk\nlist-id: ${'l'.repeat(300)}\n\nfrom text`,
    );
  });

  it('a sender record without address gives an empty From', () => {
    expect(emailText({ from: { name: 'Nobody' } }).split('\n')[1]).toBe('From: ');
  });

  it('caps the block and the inference body', () => {
    const email = { body: 'x'.repeat(10_000), to: 'someone' };
    // The cap covers the whole block, with subject, recipients and headers counted in.
    expect(emailText(email)).toHaveLength(EMAIL_TEXT_CHARS);
    const copy = forInference(email);
    expect(copy.body).toHaveLength(1800);
    expect(copy.to).toBe('someone');
    // The cut is made on a copy; the caller's message still has its 10,000 characters.
    expect(email.body).toHaveLength(10_000);
    expect(forInference({ snippet: 'only snippet' }).body).toBe('only snippet');
  });

  it('answers for values JSON cannot write', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // JSON.stringify throws for an object that holds itself and for a bigint. Both fields then
    // read as empty, and the rest of the block is still written.
    expect(emailText({ to: cyclic, cc: 10n }).split('\n').slice(2, 4)).toEqual([
      'To: ""',
      'Cc: ""',
    ]);
  });
});

describe('keys and arrival rules', () => {
  // A message id stands alone as the key. Otherwise account, mailbox and a number are joined by
  // colons, where a uid of 0 counts as absent: with id 5 the key ends in 5, without an id it ends
  // in the colon.
  it.each([
    [{ message_id: '<a@x>', messageId: '<b@x>' }, '<a@x>'],
    [{ message_id: '', messageId: '<b@x>' }, '<b@x>'],
    [{ accountId: 7, mailbox: 'INBOX', uid: 42 }, '7:INBOX:42'],
    [{ account_id: 3, mailbox: 'INBOX', id: 9 }, '3:INBOX:9'],
    [{ accountId: 7, mailbox: 'INBOX', uid: 0 }, '7:INBOX:'],
    [{ accountId: 7, mailbox: 'INBOX', uid: 0, id: 5 }, '7:INBOX:5'],
    [{}, '::'],
  ])('messageKey %j', (email, key) => {
    expect(messageKey(email)).toBe(key);
  });

  it('classifies only Inbox arrivals after the initial sync', () => {
    expect(shouldClassifySmartArrival('INBOX', false)).toBe(true);
    expect(shouldClassifySmartArrival('INBOX', true)).toBe(false);
    expect(shouldClassifySmartArrival('SENT', false)).toBe(false);
  });

  // Attempts count from 0, so the last row is already a second try and is refused whatever the
  // error. An object without a prototype cannot be turned into text; its message reads as empty,
  // which is no time-out, so it is retried.
  it.each([
    [new Error('model crashed'), 0, true],
    [new Error('Smart Inbox request timed out'), 0, false],
    [new Error('REQUEST TIMED OUT'), 0, false],
    ['plain text failure', 0, true],
    [{ message: 42 }, 0, true],
    [Object.create(null), 0, true],
    [new Error('model crashed'), 1, false],
  ])('retry of %s at attempt %i: %s', (error, attempt, retried) => {
    expect(shouldRetrySmartInference(error, attempt)).toBe(retried);
  });
});
