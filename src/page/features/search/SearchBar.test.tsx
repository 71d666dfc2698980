// @vitest-environment happy-dom
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { mailRow, renderWorkspace, settle, setUpWorkspaceTests } from '../../testing/workspaceRig';

// Registers the rig's setup for this file; every test below then renders its own workspace, so no
// search text carries over through a shared render.
setUpWorkspaceTests();

/**
 * The 60 ms wait outlasts SEARCH_FOCUS_DELAY_MS (50), so the delayed focus has run before a test
 * starts typing.
 */
async function openSearch() {
  fireEvent.click(screen.getByRole('button', { name: 'Search' }));
  await settle(60);
  return screen.getByRole('searchbox', { name: 'Search' }) as HTMLInputElement;
}
/**
 * The change handler reads selectionStart as the caret, and the hints depend on the word before
 * it, so the event puts the caret at the end of the text.
 */
const type = async (box: HTMLInputElement, text: string) => {
  fireEvent.change(box, { target: { value: text, selectionStart: text.length } });
  await settle(0);
};

describe('the search bar', () => {
  it('asks the store once for a word typed key by key, after the text rests', async () => {
    const { fake } = await renderWorkspace({
      answers: { searchEmails: [mailRow(7, { subject: 'Budget plan' })] },
    });
    const box = await openSearch();
    // Each 100 ms pause is shorter than the 350 ms debounce, so every key restarts the timer. The
    // five pauses add up to 500 ms, so a timer that was not restarted would already have fired at
    // the check below.
    for (const text of ['b', 'bu', 'bud', 'budg', 'budget']) {
      await type(box, text);
      await settle(100);
    }
    expect(fake.callsOf('searchEmails')).toEqual([]);
    await settle(400);
    expect(
      fake.callsOf('searchEmails').map((args) => (args[0] as { searchTerm: string }).searchTerm),
    ).toEqual(['budget']);
    await settle(0);
    expect(
      within(screen.getByRole('listbox', { name: 'Email list' })).getAllByRole('option'),
    ).toHaveLength(1);
  });

  it('drops a waiting search when the box is emptied within the pause', async () => {
    const { fake } = await renderWorkspace();
    const box = await openSearch();
    await type(box, 'x');
    await type(box, '');
    // 500 ms is longer than the debounce, so a timer left over from 'x' would show up as a call
    // here.
    await settle(500);
    expect(fake.callsOf('searchEmails')).toEqual([]);
  });

  it('makes chips of filter words only, and removing the last chip ends the search', async () => {
    const { fake } = await renderWorkspace();
    const box = await openSearch();
    await type(box, 'from:anna http://x.test 10:30');
    await settle(400);
    const chips = Array.from(document.querySelectorAll('.search-chip')).map(
      (chip) => chip.textContent,
    );
    // Words that are not filters share one free-text chip, placed after the token chips.
    expect(chips).toEqual(['From: anna', 'http://x.test 10:30']);
    await type(box, 'from:anna');
    await settle(400);
    // Counted before the click because typing has already searched; the removal must add nothing,
    // since an emptied text goes to clearSearch instead of a query.
    const searches = fake.callsOf('searchEmails').length;
    fireEvent.click(screen.getByRole('button', { name: 'Remove From: anna' }));
    await settle(400);
    expect(box.value).toBe('');
    expect(document.querySelectorAll('.search-chip')).toHaveLength(0);
    expect(fake.callsOf('searchEmails')).toHaveLength(searches);
  });

  it('offers hints at the caret; Tab inserts one, Escape dismisses only the hints', async () => {
    await renderWorkspace();
    const box = await openSearch();
    await type(box, 'is:u');
    const hints = () =>
      screen.queryAllByRole('option', { name: /^is:/ }).map((hint) => hint.textContent);
    expect(hints()).toEqual(['is:unread', 'is:unflagged']);
    fireEvent.keyDown(box, { key: 'ArrowDown' });
    // ArrowDown moved the choice from index 0 to 1, so Tab takes 'is:unflagged'. The wait
    // afterwards lets the animation frame that restores the caret run.
    fireEvent.keyDown(box, { key: 'Tab' });
    await settle(20);
    expect(box.value).toBe('is:unflagged ');
    // After the blank a new word 's' begins, which brings the hints back with 'subject:'.
    await type(box, 'is:unflagged s');
    expect(screen.getByRole('option', { name: /subject:/ })).toBeTruthy();
    fireEvent.keyDown(box, { key: 'Escape' });
    await settle(0);
    expect(screen.queryByRole('option', { name: /subject:/ })).toBeNull();
    expect(screen.getByRole('searchbox', { name: 'Search' })).toBeTruthy();
  });

  it('offers only "all accounts" while no account is selected', async () => {
    await renderWorkspace();
    await openSearch();
    const scope = screen.getByRole('combobox', { name: 'Search in' });
    expect(Array.from((scope as HTMLSelectElement).options).map((o) => o.textContent)).toEqual([
      'All accounts',
    ]);
  });
});
