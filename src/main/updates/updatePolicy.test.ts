/*
 * Checks the pure rules the update handlers apply: whether a stored state record may stand, which
 * progress record to keep, what text an error becomes and how the installer is started. The
 * functions hold no state, so each case is one call on literal input and the order of cases is
 * free. Identity matters in the first two groups: toBe proves the very same object came back,
 * while toEqual or not.toBe covers a newly built record.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_UPDATE_STATE,
  getQuitAndInstallArgs,
  getUserFriendlyUpdateError,
  IDLE_UPDATE_STATE,
  normalizeUpdateProgress,
  reconcilePersistedUpdateState,
  UPDATE_ERROR_TEXTS as T,
  type UpdateState,
} from './updatePolicy';

const release = { version: '2.0.0', files: [] };
/**
 * Fills checkedAt, revision and updatedAt with values other than the empty defaults, so a test can
 * tell whether they were carried over or dropped.
 */
const stored = (over: Partial<UpdateState>): UpdateState => ({
  ...EMPTY_UPDATE_STATE,
  checkedAt: 1000,
  revision: 4,
  updatedAt: 2000,
  ...over,
});

describe('reconcilePersistedUpdateState', () => {
  const current = { currentVersion: '1.0.0' };
  it('keeps a downloaded newer release only with a usable installer', () => {
    const downloaded = stored({ status: 'downloaded', info: release });
    expect(
      reconcilePersistedUpdateState(downloaded, { ...current, hasUsableInstaller: true }),
    ).toBe(downloaded);
    // With no hasUsableInstaller given it defaults to false, so a newer version alone does not
    // save the record.
    expect(reconcilePersistedUpdateState(downloaded, current)).toEqual(IDLE_UPDATE_STATE);
    // The reverse case: the installer is usable, but 1.0.0 is not newer than the running 1.0.0.
    const same = stored({ status: 'downloaded', info: { ...release, version: '1.0.0' } });
    expect(reconcilePersistedUpdateState(same, { ...current, hasUsableInstaller: true })).toEqual(
      IDLE_UPDATE_STATE,
    );
  });

  it('keeps an active download, and builds a fresh idle record otherwise', () => {
    const downloading = stored({ status: 'downloading', info: release });
    expect(
      reconcilePersistedUpdateState(downloading, { ...current, hasActiveDownload: true }),
    ).toBe(downloading);
    // An idle record is spread first and the idle defaults over it: the error 'old' becomes null,
    // while checkedAt 1000 and revision 4 survive.
    const idle = stored({ status: 'idle', error: 'old' });
    const answer = reconcilePersistedUpdateState(idle, current);
    expect(answer).not.toBe(idle);
    expect(answer).toEqual({ ...idle, error: null });
    // Here 'downloading' comes without an active download; 'weird' is outside the status type,
    // hence the cast, and falls to the default branch.
    for (const status of ['checking', 'error', 'downloading', 'weird']) {
      expect(reconcilePersistedUpdateState(stored({ status } as never), current)).toEqual(
        IDLE_UPDATE_STATE,
      );
    }
    expect(reconcilePersistedUpdateState('junk', current)).toEqual(IDLE_UPDATE_STATE);
  });
});

describe('normalizeUpdateProgress', () => {
  const at = (percent: number, total = 1000) => ({ percent, total, transferred: 0 });
  const prev = { percent: 60, total: 1000 };
  // With a known total of 1000, a completion counts only from 500 upwards, so 400 is ignored. A
  // missing record gives a NaN percent and ends like the NaN row.
  it.each([
    ['a first event at 100', null, at(100), null],
    ['100 with a total under half the known one', prev, at(100, 400), prev],
    ['100 without a total', prev, { percent: 100 }, prev],
    ['55 after 60', prev, at(55), prev],
    ['0', prev, at(0), prev],
    ['NaN', prev, at(Number.NaN), prev],
    ['a missing record', prev, null, prev],
  ])('%s answers the previous record', (_name, before, incoming, answer) => {
    expect(normalizeUpdateProgress(before, incoming)).toBe(answer);
  });

  it('caps at 99, marks completion and builds a new record for a repeated percent', () => {
    expect(normalizeUpdateProgress(prev, at(100))).toEqual({ ...at(99), finalizing: true });
    // 99.5 is capped by the branch below 100, so it must not carry the finalizing mark that a real
    // 100 gets.
    expect(normalizeUpdateProgress(prev, at(99.5))).toEqual(at(99));
    const again = normalizeUpdateProgress(prev, at(60));
    expect(again).toEqual(at(60));
    expect(again).not.toBe(prev);
  });
});

describe('getUserFriendlyUpdateError', () => {
  // Several rows pin the order of the checks. Status 429 wins over the word 'network' in its
  // message, 'not found' wins over 'network', and 'server' inside the host name wins over
  // 'enotfound'.
  it.each([
    [Object.assign(new Error('network down'), { statusCode: 429 }), T.busy],
    ['HTTP 429: update server is busy', T.busy],
    ['write failed: ENOSPC', T.disk],
    ['No update filepath provided', T.gone],
    ['404 Not Found and a network error', T.unavailable],
    [new Error('net::ERR_CONNECTION_REFUSED'), T.network],
    ['The operation timed out', T.timeout],
    ['HttpError: 503 Service Unavailable', T.unavailable],
    ['getaddrinfo ENOTFOUND update-server.example', T.unavailable],
    ['DNS lookup failed', T.unreachable],
    ['unable to verify the first certificate', T.tls],
    ['EACCES: permission denied', T.permission],
    ['spawn pkexec ENOENT', T.missing],
    ['sha512 checksum mismatch: expected a, got b', T.integrity],
    ['', T.other],
    [{}, T.other],
  ])('%j', (error, text) => expect(getUserFriendlyUpdateError(error)).toBe(text));
});

it('getQuitAndInstallArgs: silent only on Windows, always run after installing', () => {
  // The pair is positional and both members are booleans, so a swap would still compile; the linux
  // row, where they differ, catches it.
  expect(getQuitAndInstallArgs('win32')).toEqual([true, true]);
  expect(getQuitAndInstallArgs('linux')).toEqual([false, true]);
});
