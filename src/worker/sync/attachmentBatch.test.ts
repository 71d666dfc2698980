/*
 * Checks the pure steps that come before and during a batch download: estimating decoded sizes,
 * choosing file names and building progress records. No connection and no disk are involved, since
 * folder contents are passed in as a list of names. Planning feeds the other two steps: a target
 * carries the size estimate from which progress later works out its percents. The expected values
 * pin rounding, numbering order and the absence of unknown totals.
 */
import { describe, expect, it } from 'vitest';
import {
  type AttachmentTarget,
  attachmentProgress,
  expectedAttachmentBytes,
  planAttachmentTargets,
} from './attachmentBatch';

describe('expectedAttachmentBytes', () => {
  // A size of 1001 gives 750.75, rounded to 751. Sizes that are not finite positive numbers count
  // as unknown and give 0, even the numeric string '1000'.
  it.each([
    [{ size: 1000, encoding: 'BASE64' }, 750],
    [{ size: 1001, encoding: 'base64' }, 751],
    [{ size: '1000', encoding: 'base64' }, 0],
    [{ size: 1000, encoding: 'quoted-printable' }, 1000],
    [{ size: -5 }, 0],
    [{ size: Number.POSITIVE_INFINITY }, 0],
    [{}, 0],
  ])('%j gives %d', (attachment, expected) => {
    expect(expectedAttachmentBytes(attachment)).toBe(expected);
  });
});

describe('planAttachmentTargets', () => {
  const names = (filenames: string[]) =>
    planAttachmentTargets(
      filenames.map((filename, i) => ({ part: String(i + 2), filename })),
      '/saves',
    ).map((t) => t.filename);

  // Names are compared in lower case but keep their own spelling, hence "Report (1).pdf" beside
  // "report (2).pdf". The folder part goes before unsafe characters are replaced, so the five
  // Cyrillic letters become five underscores. "console.txt" stays as it is because a device name
  // must end the name or be followed by a dot.
  it.each([
    [
      'case-insensitive clashes',
      ['report.pdf', 'Report.pdf', 'report.pdf'],
      ['report.pdf', 'Report (1).pdf', 'report (2).pdf'],
    ],
    [
      'a folder part and other scripts',
      ['папка/отчёт.pdf', 'C:\\Users\\me\\a b.txt'],
      ['_____.pdf', 'a b.txt'],
    ],
    [
      'empty names, extensionless and hidden ones',
      ['', 'README', 'README', '.hidden', '.hidden'],
      ['attachment', 'README', 'README (1)', '.hidden', '.hidden (1)'],
    ],
    [
      'names made only of dots never name a folder',
      ['..', '.', '...', '../..', '. .'],
      ['attachment', 'attachment (1)', 'attachment (2)', 'attachment (3)', 'attachment (4)'],
    ],
    [
      'device names of Windows',
      ['CON', 'nul.txt', 'console.txt'],
      ['_CON', '_nul.txt', 'console.txt'],
    ],
  ])('%s', (_n, given, planned) => {
    expect(names(given)).toEqual(planned);
  });

  it('numbers names apart from the files the folder holds already', () => {
    const planned = planAttachmentTargets(
      [
        { part: '2', filename: 'report.pdf' },
        { part: '3', filename: 'REPORT.pdf' },
      ],
      '/saves',
      ['Report.PDF', 'report (1).pdf'],
    );
    // Numbers 0 and 1 are taken by the folder, so the first file gets 2; that name then counts as
    // used and pushes the second to 3.
    expect(planned.map((t) => t.filename)).toEqual(['report (2).pdf', 'REPORT (3).pdf']);
  });

  it('joins each name to the folder and keeps the request record', () => {
    const [target] = planAttachmentTargets(
      [{ part: '1.2', filename: '../../etc/passwd', size: 400, encoding: 'base64' }],
      '/saves',
    );
    expect(target).toEqual({
      attachment: { part: '1.2', filename: '../../etc/passwd', size: 400, encoding: 'base64' },
      filename: 'passwd',
      filePath: '/saves/passwd',
      expectedBytes: 300,
    });
  });
});

describe('attachmentProgress', () => {
  const target = (expectedBytes: number): AttachmentTarget => ({
    attachment: { part: '2', filename: 'a.bin' },
    filename: 'a.bin',
    filePath: '/saves/a.bin',
    expectedBytes,
  });

  // 100 of 300 is 33.3 percent, cut to 33; overall, 50 + 100 = 150 of 400 is 37.5, cut to 37.
  it('reports percents rounded down and never above 100', () => {
    expect(
      attachmentProgress(
        target(300),
        { index: 1, count: 2 },
        100,
        { before: 50, total: 400 },
        false,
      ),
    ).toEqual({
      index: 1,
      count: 2,
      filename: 'a.bin',
      part: '2',
      loaded: 100,
      total: 300,
      percent: 33,
      overallLoaded: 150,
      overallTotal: 400,
      overallPercent: 37,
      done: false,
    });
    // The expected size is an estimate, so more bytes can arrive: 500 of 300 would be 166 percent
    // without the cap.
    const over = attachmentProgress(
      target(300),
      { index: 0, count: 1 },
      500,
      { before: 0, total: 300 },
      true,
    );
    expect([over.percent, over.overallPercent]).toEqual([100, 100]);
  });

  it('leaves out totals and percents where no size is known', () => {
    const record = attachmentProgress(
      target(0),
      { index: 0, count: 2 },
      10,
      { before: 0, total: 0 },
      false,
    );
    expect(record).not.toHaveProperty('total');
    expect(record).not.toHaveProperty('percent');
    expect(record).not.toHaveProperty('overallTotal');
    expect(record).not.toHaveProperty('overallPercent');
    // The file's own size is unknown but the batch total is not: 10 of 90 gives 11 overall.
    const partly = attachmentProgress(
      target(0),
      { index: 0, count: 2 },
      10,
      { before: 0, total: 90 },
      false,
    );
    expect(partly.overallPercent).toBe(11);
    expect(partly).not.toHaveProperty('percent');
  });
});
