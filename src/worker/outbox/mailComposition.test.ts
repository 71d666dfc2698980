/*
 * Renders stored mail options through the real composer and checks the resulting message text,
 * mostly with multiline patterns that match whole header lines. The shared options carry a From
 * that differs from the account and a Bcc, so each kind of message shows which of the two it
 * keeps. Attachment cases cover missing content, a relative path and a file replaced by a symbolic
 * link. The last block checks recipient matching on plain option objects.
 */
import { rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeTempDir } from '../../../test/support/tempDir';
import {
  buildDraftMessage,
  buildRawMessage,
  buildSubmission,
  isAddressedTo,
} from './mailComposition';

const options = {
  from: 'Page Supplied <forged@elsewhere.test>',
  to: 'Bob <bob@elsewhere.test>',
  bcc: 'hidden@elsewhere.test',
  subject: 'Plan',
  text: 'Hello',
  html: '<p>Hello <img src="https://tracker.invalid/pixel.png"></p>',
};

describe('rendering stored mail options', () => {
  it('submits without Bcc, with every recipient in the envelope and the account as From', async () => {
    const { raw, envelope } = await buildSubmission(options, 'ann@tallwren.test', '<id-1@t>');
    const text = raw.toString();
    expect(text).not.toMatch(/^bcc:/im);
    expect(text).toMatch(/^From: ann@tallwren\.test\r$/m);
    expect(text).toMatch(/^Message-ID: <id-1@t>\r$/m);
    // The Bcc address survives only here: without it in the envelope, the hidden recipient would
    // get no mail once the header is dropped.
    expect(envelope).toEqual({
      from: 'ann@tallwren.test',
      to: ['bob@elsewhere.test', 'hidden@elsewhere.test'],
    });
  });

  it('keeps Bcc in the Sent copy, and the extra draft headers only in a draft', async () => {
    const copy = (await buildRawMessage(options, 'ann@tallwren.test', '<id-1@t>')).toString();
    expect(copy).toMatch(/^Bcc: hidden@elsewhere\.test\r$/m);
    const draft = (
      await buildDraftMessage(
        {
          ...options,
          messageId: '<draft@t>',
          headers: { 'x-tallwren-draft-version': 'v-7', From: 'x@y', 'X-Bad Name': 'no' },
        },
        'ann@tallwren.test',
      )
    ).toString();
    // Matched without regard to case, as the composer may change the capitals of a header name.
    expect(draft).toMatch(/^X-Tallwren-Draft-Version: v-7\r$/im);
    // A draft keeps its own From, and the From inside `headers` is dropped because only names
    // starting with x- pass.
    expect(draft).toMatch(/^From: Page Supplied <forged@elsewhere\.test>\r$/m);
    expect(draft).toMatch(/^Message-ID: <draft@t>\r$/m);
    expect(draft).not.toContain('X-Bad');
  });

  it('fails an attachment that has neither data nor a file path', async () => {
    // Empty data counts as no data, and with no path either, the last error is reached.
    await expect(
      buildRawMessage({ attachments: [{ name: 'empty.txt', data: '' }] }, 'a@t', '<x@t>'),
    ).rejects.toThrow('The attachment "empty.txt" has no content.');
    await expect(
      buildRawMessage(
        { attachments: [{ name: 'rel.txt', path: 'relative/rel.txt' }] },
        'a@t',
        '<x@t>',
      ),
    ).rejects.toThrow('The attachment "rel.txt" has no absolute file path.');
  });

  it('reads a stored file, but never through a link swapped in at its path', async () => {
    const dir = makeTempDir('tallwren-compose-');
    try {
      const path = join(dir.path, 'picked.txt');
      writeFileSync(path, 'picked content');
      const render = () =>
        buildRawMessage({ attachments: [{ name: 'picked.txt', path }] }, 'a@t', '<x@t>');
      // The text is 14 bytes, so its base64 form is 20 characters and fits one line unbroken.
      expect((await render()).toString()).toContain(
        Buffer.from('picked content').toString('base64'),
      );
      writeFileSync(join(dir.path, 'secret'), 'secret content');
      rmSync(path);
      // The link's target exists and is readable, so only the link itself can make this read fail.
      symlinkSync(join(dir.path, 'secret'), path);
      await expect(render()).rejects.toThrow(
        'The file of the attachment "picked.txt" cannot be read (ELOOP).',
      );
    } finally {
      dir.remove();
    }
  });
});

describe('isAddressedTo', () => {
  it.each([
    [
      'in To, other case and blanks',
      { to: 'Ann <ANN@Tallwren.test >' },
      ' ann@tallwren.test',
      true,
    ],
    ['in Cc among others', { cc: 'x@y.test; ann@tallwren.test' }, 'ann@tallwren.test', true],
    ['in Bcc', { bcc: 'ann@tallwren.test' }, 'ann@tallwren.test', true],
    ['only in From', { from: 'ann@tallwren.test', to: 'bob@y.test' }, 'ann@tallwren.test', false],
    ['an empty address', { to: 'ann@tallwren.test' }, '  ', false],
  ])('%s', (_name, mailOptions, address, expected) => {
    expect(isAddressedTo(mailOptions, address)).toBe(expected);
  });
});
