// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirm, renderSettings, settle } from '../../testing/settingsRig';
import { INITIAL_UPDATE_STATE, type MirroredUpdateState } from '../updates';
import { UpdatesSettingsTab } from './UpdatesSettingsTab';
import { updateDisplayPercent, updateErrorKey } from './updateMessages';

// The cleaning pass itself is checked in Chromium; here, that the notes go through it.
vi.mock('./markupCleaner', () => ({
  cleanMarkup: (html: string) => (html === '' ? '' : `<i>cleaned</i>${html.length}`),
}));

// Removes the rendered tree after each test; the queries search the whole document and would
// otherwise find earlier panels.
afterEach(cleanup);

describe('update error messages', () => {
  // Each row pairs a raw error text with the translation key expected for it. Empty and
  // unrecognised texts must both end at the generic key.
  it.each([
    ['The update server is busy. Please retry shortly.', 'updates.error_server_unavailable'],
    ['The update check took too long. Please try again.', 'updates.error_timeout'],
    ['server answered 404', 'updates.error_network_connection'],
    ['getaddrinfo ENOTFOUND updates.example', 'updates.error_dns_resolution'],
    ['EACCES: permission denied', 'updates.error_permission_denied'],
    ['ENOENT: no such file', 'updates.error_file_system'],
    ['unable to verify the first certificate', 'updates.error_ssl_certificate'],
    ['', 'updates.error_generic'],
    ['Something odd', 'updates.error_generic'],
  ])('%j reads as %s', (text, key) => {
    expect(updateErrorKey(text)).toBe(key);
  });

  // A plain object with a message field does not count as an exception, so its text is ignored and
  // the generic key comes back.
  it('reads the message of an exception and nothing of other values', () => {
    expect(updateErrorKey(new Error('Request timed out'))).toBe('updates.error_timeout');
    expect(updateErrorKey({ message: 'network' })).toBe('updates.error_generic');
  });

  // Pins rounding down and the lower limit: 99.6 becomes 99, so a running download doesn't read as
  // complete, and -3 becomes 0. Once the status is downloaded, the stored percent of 50 no longer
  // matters and 100 is shown.
  it.each([
    { status: 'downloading' as const, percent: 99.6, shown: 99 },
    { status: 'downloading' as const, percent: -3, shown: 0 },
    { status: 'downloading' as const, percent: 41.4, shown: 41 },
    { status: 'downloaded' as const, percent: 50, shown: 100 },
  ])('$status at $percent shows $shown', ({ status, percent, shown }) => {
    const state: MirroredUpdateState = { ...INITIAL_UPDATE_STATE, status, progress: { percent } };
    expect(updateDisplayPercent(status, state)).toBe(shown);
  });
});

/**
 * The changes are spread last, so a test names only the fields it cares about and can override the
 * defaults.
 */
const stateOf = (changes: Partial<MirroredUpdateState>) => ({
  ...INITIAL_UPDATE_STATE,
  revision: 5,
  updatedAt: Date.now(),
  ...changes,
});

/**
 * Answers given by a test are spread last and can replace the state or version answer as well as
 * add new ones.
 */
async function renderUpdates(state: MirroredUpdateState, answers: Record<string, unknown> = {}) {
  return renderSettings(<UpdatesSettingsTab />, {
    answers: { getUpdateState: state, getAppVersion: '1.2.0', ...answers },
  });
}

describe('the updates tab', () => {
  // The state request gets a promise that never settles, which holds the panel in the phase before
  // its first state for the whole test.
  it('before the first state it looks like a check with a disabled button', async () => {
    await renderSettings(<UpdatesSettingsTab />, {
      answers: { getUpdateState: () => new Promise(() => undefined) },
    });
    const button = screen.getByRole('button', { name: /Checking/ });
    expect((button as HTMLButtonElement).disabled).toBe(true);
  });

  it('a never-checked installation says so, without a last-checked line', async () => {
    await renderUpdates(stateOf({ status: 'idle' }));
    expect(document.querySelector('.updates-status-title')?.textContent).toBe('Not checked yet');
    expect(document.querySelector('.updates-status-line')).toBeNull();
  });

  it('release notes are shown through the cleaning pass; empty notes show no block', async () => {
    const releaseNotes = '<p>Faster <b>sync</b></p><script>window.hit=1</script>';
    await renderUpdates(
      stateOf({ status: 'downloaded', info: { version: '1.3.0', releaseNotes } }),
    );
    const notes = document.querySelector('details.release-notes') as HTMLDetailsElement;
    // The notes start folded; the user has to open them.
    expect(notes.open).toBe(false);
    expect(notes.querySelector('summary')?.textContent).toBe('Release notes 1.3.0');
    expect(notes.querySelector('div')?.innerHTML).toBe(`<i>cleaned</i>${releaseNotes.length}`);
    // The first panel must go before the second render, or the query at the end would find its
    // notes block and fail.
    cleanup();
    await renderUpdates(
      stateOf({ status: 'downloaded', info: { version: '1.3.0', releaseNotes: '' } }),
    );
    expect(document.querySelector('.release-notes')).toBeNull();
  });

  // The install phase is what matters here: the same error status from a check would offer a new
  // check. The refused answer keeps the flow inside the test, and the call counts prove that one
  // restart request and no update check went out.
  it('an install-phase error asks for the restart again instead of checking', async () => {
    const { fake } = await renderUpdates(
      stateOf({
        status: 'error',
        errorPhase: 'install',
        error: 'EACCES',
        info: { version: '1.3.0' },
      }),
      { quitAndInstall: { success: false, code: 'UPDATE_NOT_READY' } },
    );
    fireEvent.click(screen.getByRole('button', { name: /Try Installation Again/ }));
    await settle();
    // The click only opens the dialog; the restart request is sent after this confirmation.
    await confirm('Restart & Install Update');
    expect(fake.callsOf('checkUpdate')).toEqual([]);
    expect(fake.callsOf('quitAndInstall').length).toBe(1);
  });

  // The raw text of the answer must not reach the user; it is mapped to its class and shown in
  // that class's wording. Comparing the whole list also proves that no second toast appears.
  it('a failed check gives one toast worded by its class', async () => {
    const { toasts } = await renderUpdates(stateOf({ status: 'idle', checkedAt: Date.now() }), {
      checkUpdate: { success: false, error: 'The update check took too long.' },
    });
    fireEvent.click(screen.getByRole('button', { name: /Check for Updates/ }));
    await act(async () => undefined);
    await settle();
    expect(toasts()).toEqual([
      'error: Request timed out. Please check your internet connection and try again.',
    ]);
  });

  // Covers the three texts under the progress bar: no progress yet, a percentage rounded down from
  // 99.6 to 99, and the finalizing flag, which replaces the percentage even at 100.
  it.each([
    { progress: null, text: 'Preparing the secure download...' },
    { progress: { percent: 99.6 }, text: '99%' },
    {
      progress: { percent: 100, finalizing: true },
      text: 'Download complete. Verifying the update...',
    },
  ])('downloading with $progress reads $text', async ({ progress, text }) => {
    await renderUpdates(stateOf({ status: 'downloading', progress, info: { version: '1.3.0' } }));
    expect(document.querySelector('.updates-progress p')?.textContent).toBe(text);
  });
});
