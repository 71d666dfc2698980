// The two legal documents beside the page, in every interface language: a title, the date
// line and their numbered sections.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { INTERFACE_LANGUAGES } from '../../src/page/locales';

const LEGAL_DIR = join(import.meta.dirname, '../../src/page/public/legal');

describe.each([...INTERFACE_LANGUAGES])('the %s legal documents', (code) => {
  it.each([
    ['terms_of_service.txt', 11],
    ['privacy_policy.txt', 8],
  ] as const)('%s has its title, date and %i numbered sections', async (file, sections) => {
    const lines = (await readFile(join(LEGAL_DIR, code, file), 'utf8')).split('\n');
    expect(lines[0]?.trim().length).toBeGreaterThan(0);
    expect(lines[1]).toMatch(/2026$/);
    // Just lines such as "10. Title" count: "2.1 Scope" has no space after the point, and a line
    // without a match adds nothing.
    const numbers = lines.flatMap((line) => /^(\d+)\. \S/.exec(line)?.[1] ?? []).map(Number);
    // Compares the whole sequence, so a gap, a repeat or a wrong order fails as well as a wrong
    // count.
    expect(numbers).toEqual(Array.from({ length: sections }, (_, i) => i + 1));
  });

  it('differs from English unless it is English', async () => {
    const own = await readFile(join(LEGAL_DIR, code, 'terms_of_service.txt'), 'utf8');
    const english = await readFile(join(LEGAL_DIR, 'en', 'terms_of_service.txt'), 'utf8');
    // Works both ways: for `en` the same file is read twice and must match, while an English copy
    // under another language fails.
    expect(own === english).toBe(code === 'en');
  });
});
