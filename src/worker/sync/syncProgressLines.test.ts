/*
 * Checks the English wording of the progress lines by building each from a code and its values and
 * comparing the finished text. The table has one row per known code, so a new code needs a row
 * here too.
 */
import { describe, expect, it } from 'vitest';
import { lineText, progressLine, progressTexts } from './syncProgressLines';

describe('first-sync progress lines', () => {
  it.each([
    [progressLine('starting'), 'Starting initial sync...'],
    [progressLine('preparing'), 'Preparing to connect...'],
    [progressLine('analyzing'), 'Analyzing mailboxes...'],
    [progressLine('scanning', { count: 6 }), 'Scanning 6 folders...'],
    [progressLine('queuing'), 'Queuing downloads...'],
    [progressLine('found', { count: 2000, folder: 'INBOX' }), 'Found 2000 emails in INBOX'],
    [progressLine('downloading'), 'Downloading...'],
    [progressLine('fetching', { count: 2005 }), 'Fetching 2005 emails...'],
    [progressLine('downloaded', { count: 500, total: 2005 }), 'Downloading... (500/2005)'],
    [progressLine('processing', { folder: 'Archive/2024' }), 'Processing Archive/2024...'],
    [progressLine('finishing'), 'Finishing up...'],
    [progressLine('finalizing'), 'Finalizing database...'],
    [progressLine('complete'), 'Sync complete!'],
    [progressLine('ready'), 'Your account is ready.'],
  ])('words %j as %j', (line, english) => {
    expect(lineText(line)).toBe(english);
  });

  it('puts a folder name in as it is, marks and braces included', () => {
    // In a replacement string `$&` and `$'` would be expanded to parts of the matched text;
    // lineText() passes a function, whose result goes in literally. The inner `{{count}}` stays
    // because inserted text is not scanned again.
    expect(lineText(progressLine('processing', { folder: "$& {{count}} $' Ärger" }))).toBe(
      "Processing $& {{count}} $' Ärger...",
    );
  });

  it('gives a record both texts with their lines', () => {
    // The lines come back unchanged beside their texts, with the count still a number.
    expect(
      progressTexts(progressLine('downloading'), progressLine('fetching', { count: 4 })),
    ).toEqual({
      message: 'Downloading...',
      messageLine: { code: 'downloading' },
      detail: 'Fetching 4 emails...',
      detailLine: { code: 'fetching', values: { count: 4 } },
    });
  });
});
