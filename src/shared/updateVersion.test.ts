/*
 * Pins down how version texts are parsed and ranked, one table row per case. The comparison is
 * strict, so versions that rank equal must answer false.
 */
import { describe, expect, it } from 'vitest';
import { isVersionNewer, parseVersion } from './updateVersion';

describe('parseVersion', () => {
  it.each([
    ['1.2.3', { core: [1, 2, 3], prerelease: null }],
    [' v1.02.3-beta.1+build.7 ', { core: [1, 2, 3], prerelease: 'beta.1' }],
    ['V7', { core: [7], prerelease: null }],
    ['1.2.3-rc-1', { core: [1, 2, 3], prerelease: 'rc-1' }],
  ])('%j', (text, parsed) => expect(parseVersion(text)).toEqual(parsed));

  // The last row passes a number: input that is not text must give null, not an exception.
  it.each([['latest'], ['1..2'], ['vv1.2'], ['1.2.3-'], ['1.2 3'], ['1.2.3-be_ta'], [''], [12]])(
    'refuses %j',
    (text) => expect(parseVersion(text)).toBeNull(),
  );
});

describe('isVersionNewer', () => {
  // beta.2 against beta.10 tells numeric order from text order, in which "10" sorts before "2".
  // 1.2 against 1.2.0 shows that missing parts count as zero.
  it.each([
    ['v1.2.3', '1.2.3', false],
    ['1.2.3', '1.2.3-beta.1', true],
    ['1.2.3-beta.1', '1.2.3', false],
    ['1.2.3-beta.2', '1.2.3-beta.10', false],
    ['1.2.3-beta.10', '1.2.3-beta.9', true],
    ['1.3', '1.2.9', true],
    ['1.2', '1.2.0', false],
    ['1.2.0.1', '1.2', true],
    ['1.2.3+7', '1.2.3', false],
    ['1.2.3-Beta.1', '1.2.3-beta.1', false],
    ['0.9.9', '1.0.0', false],
    [' 1.0.0 ', '1.0.0', false],
  ])('%j against %j: %s', (candidate, current, newer) => {
    expect(isVersionNewer(candidate, current)).toBe(newer);
  });

  it.each([
    ['latest', '1.0.0'],
    ['1.0.0; rm -rf', '1.0.0'],
    ['2.0.0', 'dev build'],
    [undefined, '1.0.0'],
    [null, null],
  ])('a version that does not parse is never newer: %j against %j', (candidate, current) => {
    expect(isVersionNewer(candidate, current)).toBe(false);
  });
});
