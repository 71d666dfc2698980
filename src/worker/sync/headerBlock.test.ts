/*
 * Compares the fast header parser with mailparser, which serves as the reference, over corpus
 * messages and small crafted headers. Both parsers get the same bytes, and their results are
 * reduced to the same plain fields before comparison, so differences in other properties don't
 * count. Three further tests call the fast parser directly for things a plain comparison can't
 * settle: encoded words in address position, independence of repeated results, and dates that
 * depend on the clock.
 */
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { type AddressObject, simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { corpusMessages } from '../../../test/support/corpus';
import { parseHeaderBlock } from './headerBlock';
import { HEADER_PARSER_OPTIONS } from './messageHeaders';

/** The header block of a message: everything up to and with the first blank line. */
function headerBlockOf(message: Buffer): Buffer {
  // The binary encoding maps each byte to one character, so string indexes are also byte offsets.
  // Decoding as UTF-8 would shift the cut after any multi-byte character.
  const text = message.toString('binary');
  const crlf = text.indexOf('\r\n\r\n');
  const lf = text.indexOf('\n\n');
  // The earlier of the two blank-line forms wins, so a blank line in the body can't extend the
  // block. For "A: b\r\n\r\nx" the CRLF pair is found at 4 and the cut falls at 8, before the x.
  // With no blank line the whole message is the block.
  const end = crlf >= 0 && (lf < 0 || crlf < lf) ? crlf + 4 : lf >= 0 ? lf + 2 : message.length;
  return message.subarray(0, end);
}

/**
 * A lone address object and a one-element array come out alike, while an absent header stays
 * undefined and so differs from an empty list.
 */
const addresses = (value: AddressObject | AddressObject[] | undefined) =>
  value === undefined ? undefined : (Array.isArray(value) ? value : [value]).map((a) => a.value);

/** What a cached row reads of a parse, from either parser. */
async function bothReadings(block: Buffer) {
  const reference = await simpleParser(block, HEADER_PARSER_OPTIONS);
  const fast = parseHeaderBlock(block);
  const reading = (p: typeof fast) => ({
    subject: p.subject,
    from: addresses(p.from),
    to: addresses(p.to),
    cc: addresses(p.cc),
    bcc: addresses(p.bcc),
    date: p.date?.toISOString(),
    messageId: p.messageId,
  });
  return { reference: reading(reference), fast: reading(fast) };
}

/**
 * Entries leave out the closing blank line because the test appends one CRLF. That ends the block
 * for headers already ending in a line break; the bare line feed case only gets its last line
 * terminated, so it really has no blank line.
 */
const crafted: Array<[name: string, header: string]> = [
  [
    'encoded words in the subject and a display name',
    'Subject: =?UTF-8?B?SGVsbG8g8J+Ri+KAlCBjYWbDqQ==?= and =?ISO-8859-1?Q?d=E9j=E0?=\r\n' +
      'From: =?UTF-8?Q?Ren=C3=A9e_Dupont?= <renee@example.fr>\r\n',
  ],
  [
    'raw UTF-8 bytes in the header',
    'Subject: Grüße aus Köln – 東京\r\nFrom: "Jörg Müller" <joerg@example.de>\r\n',
  ],
  [
    'folded lines, several To lines, a group and a Cc list',
    'To: A <a@x.test>,\r\n B <b@x.test>\r\nTo: undisclosed-recipients:;\r\n' +
      'To: Team: c@x.test, "D, the second" <d@x.test>;\r\nCc: e@x.test, F <f@x.test>\r\nBcc: g@x.test\r\n' +
      'Subject: a long\r\n subject folded\r\n\tover lines\r\n',
  ],
  [
    'repeated single headers: the first counts',
    'Subject: first\r\nSubject: second\r\nFrom: one@x.test\r\nFrom: two@x.test\r\n' +
      'Message-ID: first@x.test\r\nMessage-ID: <second@x.test>\r\nDate: Mon, 4 Mar 2024 10:00:00 +0100\r\n' +
      'Date: Tue, 5 Mar 2024 10:00:00 +0100\r\n',
  ],
  [
    'an empty subject and Message-ID give way to later ones',
    'Subject:\r\nSubject: later\r\nMessage-ID:\r\nMessage-ID: <later@x.test>\r\n',
  ],
  [
    'an internationalized domain',
    'To: x@xn--bcher-kva.example, "Y" <y@xn--mnchen-3ya.example>\r\n',
  ],
  [
    'bare line feeds and no blank line',
    'Subject: lf only\nFrom: lf@x.test\nDate: 1 Jan 2020 00:00:00 GMT',
  ],
  [
    'an mbox preamble',
    'From sender@x.test Mon Jan  1 00:00:00 2024\r\nSubject: after the preamble\r\n',
  ],
  ['nothing usable', 'X-Nothing: here\r\n\r\n'],
];

describe('parseHeaderBlock', () => {
  // The base name only fills the test title; the full path is what gets read.
  it.each(corpusMessages().map((path) => [basename(path), path]))(
    'reads %s as mailparser does',
    async (_name, path) => {
      const { reference, fast } = await bothReadings(headerBlockOf(readFileSync(path)));
      expect(fast).toEqual(reference);
    },
  );

  it.each(crafted)('reads %s as mailparser does', async (_name, header) => {
    const { reference, fast } = await bothReadings(Buffer.from(`${header}\r\n`, 'utf8'));
    expect(fast).toEqual(reference);
  });

  it('never takes an address from an encoded word in a display name', () => {
    const fast = parseHeaderBlock(
      Buffer.from('From: =?UTF-8?B?Y2VvQGJhbmsuY29t?= <=?UTF-8?B?Y2VvQGJhbmsuY29t?=>\r\n\r\n'),
    );
    // One entry must remain, with an empty address: text decoded from an encoded word is not
    // promoted to an address.
    expect(fast.from?.value.map((a) => a.address)).toEqual(['']);
  });

  it('answers each caller an address list of its own, however often the header repeats', () => {
    // The colon inside the quoted name must not start a group, while the unquoted one in To does.
    const header = Buffer.from('From: "Team: A" <a@x.test>\r\nTo: Group: b@x.test;\r\n\r\n');
    const first = parseHeaderBlock(header);
    const firstFrom = first.from?.value[0];
    // The edits reach two depths, an entry's name here and a nested group list below. If parses
    // shared either object, the second parse of the same bytes would show the change.
    if (firstFrom) firstFrom.name = 'changed by a caller';
    const to = Array.isArray(first.to) ? first.to[0] : first.to;
    to?.value[0]?.group?.push({ name: 'extra', address: 'extra@x.test' });
    const again = parseHeaderBlock(header);
    expect(again.from?.value).toEqual([{ name: 'Team: A', address: 'a@x.test' }]);
    expect(again.to).toEqual(
      expect.objectContaining({
        value: [{ name: 'Group', group: [{ name: '', address: 'b@x.test' }] }],
      }),
    );
  });

  it('reads an unreadable date as now, as mailparser does', async () => {
    // Taken before both parses as the lower bound. Each parser reads the clock at its own moment,
    // so the two dates may differ by milliseconds and are checked against a range, not each other.
    const before = Date.now();
    const fast = parseHeaderBlock(Buffer.from('Date: not a date\r\n\r\n'));
    const reference = await simpleParser(
      Buffer.from('Date: not a date\r\n\r\n'),
      HEADER_PARSER_OPTIONS,
    );
    for (const date of [fast.date, reference.date]) {
      expect(date?.getTime()).toBeGreaterThanOrEqual(before);
      expect(date?.getTime()).toBeLessThanOrEqual(Date.now());
    }
  });
});
