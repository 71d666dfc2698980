/*
 * Exercises the feed descriptor and the metadata parser with texts built in memory. Well-formed
 * texts are parsed and the whole result compared, so a field that goes missing or changes form
 * shows up. Malformed texts come from a table whose rows carry a fragment of the expected message,
 * so a text refused for the wrong reason fails its row too.
 */
import { describe, expect, it } from 'vitest';
import { parseUpdateMetadata, updateFeed, updateFeedFor } from './updateFeed';

/**
 * 86 Base64 characters plus two padding signs are the length of 64 bytes, the size of a SHA-512
 * digest. The parser checks this shape, not the hash itself.
 */
const SHA = `${'A'.repeat(86)}==`;

describe('updateFeed', () => {
  it('is the generic feed under the update server, one range per request', () => {
    expect(updateFeed).toEqual({
      provider: 'generic',
      url: 'https://updates.tallwren.app/updates/tallwren',
      useMultipleRangeRequest: false,
    });
    expect(Object.isFrozen(updateFeed)).toBe(true);
    // The trailing slash of the server address must not double up with the leading slash of the
    // path.
    expect(updateFeedFor('http://127.0.0.1:4000/').url).toBe(
      'http://127.0.0.1:4000/updates/tallwren',
    );
  });
});

describe('parseUpdateMetadata', () => {
  it('reads what release tools write', () => {
    const text = [
      '# written by the release job',
      'version: 1.4.0',
      'files:',
      '  - url: Tallwren-1.4.0.AppImage',
      `    sha512: ${SHA}`,
      '    size: 1048576',
      '    blockMapSize: 120',
      `path: Tallwren-1.4.0.AppImage`,
      `sha512: ${SHA}`,
      "releaseDate: '2026-12-01T10:00:00.000Z'",
      'releaseName: "Winter \\"release\\""',
      'releaseNotes: |',
      '  <p>Faster sync.</p>',
      '',
      '  <p>Fewer crashes.</p>',
      '',
    ].join('\n');
    // blockMapSize and the top-level path are read without complaint but do not reach the result.
    // The blank line inside the notes survives, while the block ends in exactly one newline.
    expect(parseUpdateMetadata(text)).toEqual({
      version: '1.4.0',
      files: [{ url: 'Tallwren-1.4.0.AppImage', sha512: SHA, size: 1_048_576 }],
      releaseDate: '2026-12-01T10:00:00.000Z',
      releaseName: 'Winter "release"',
      releaseNotes: '<p>Faster sync.</p>\n\n<p>Fewer crashes.</p>\n',
    });
  });

  it('falls back to the top-level path of older files and keeps versions as text', () => {
    const info = parseUpdateMetadata(`version: 1.10\npath: a.AppImage\nsha512: ${SHA}\n`);
    // Read as a number, 1.10 would become 1.1 and name another release.
    expect(info.version).toBe('1.10');
    expect(info.files).toEqual([{ url: 'a.AppImage', sha512: SHA, size: null }]);
  });

  it.each([
    ['no version', `files:\n  - url: a\n    sha512: ${SHA}\n`, 'no version'],
    ['no files', 'version: 1.0.0\n', 'no files'],
    ['a file without a checksum', 'version: 1.0.0\nfiles:\n  - url: a\n', 'no valid sha512 for a'],
    ['a short checksum', 'version: 1.0.0\nfiles:\n  - url: a\n    sha512: abc\n', 'sha512'],
    [
      'a bad size',
      `version: 1\nfiles:\n  - url: a\n    sha512: ${SHA}\n    size: -3\n`,
      'bad size',
    ],
    ['flow syntax', 'version: [1, 2]\n', 'unsupported value'],
    ['an open quote', "version: '1.0\n", 'quoted value'],
    ['stray indentation', 'version: 1\n  extra: 2\n', 'indent on line 2'],
    ['an HTML error page', '<html><body>Not here</body></html>', 'cannot read line 1'],
  ])('refuses %s with a clear message', (_name, text, detail) => {
    expect(() => parseUpdateMetadata(text)).toThrow(/^Invalid update metadata: /);
    // A string given to toThrow matches anywhere in the message, so the rows need only the telling
    // part.
    expect(() => parseUpdateMetadata(text)).toThrow(detail);
  });
});
