// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { confirm, renderSettings, settle } from '../../testing/settingsRig';
import { SignaturesSettingsTab } from './SignaturesSettingsTab';
import { shortcutText, WritingToolsSettingsTab } from './WritingToolsSettingsTab';

// The cleaning pass itself is checked in Chromium; here, that previews go through it.
vi.mock('./markupCleaner', () => ({
  cleanMarkup: (html: string) => `<i>cleaned</i>${html.length}`,
}));

// The tests query the whole document, so a tree left mounted by one test would give the next one
// duplicate matches.
afterEach(cleanup);

/**
 * The content has a style element that would hide the body if it took effect, which is why the
 * preview must not receive it raw. It is 43 characters long, so the stubbed preview ends in 43.
 */
const WORK = { id: 7, name: 'Work', content: '<b>Ann</b><style>body{display:none}</style>' };
const HOME = { id: 8, name: 'Home', content: 'A.' };

/**
 * The answers given by a test are spread last, so they add to the default list of two signatures
 * or replace it.
 */
async function renderSignatures(answers: Record<string, unknown> = {}) {
  return renderSettings(<SignaturesSettingsTab />, {
    signedIn: true,
    answers: { getAllSignatures: [WORK, HOME], ...answers },
  });
}
/**
 * Goes from the button that bears the exact name up to its list item, because the state classes
 * active and is-deleting sit on the item and not on the button.
 */
const entry = (name: string) => screen.getByRole('button', { name }).closest('li') as HTMLElement;

describe('the signatures tab', () => {
  it('previews the chosen signature through the cleaning pass', async () => {
    await renderSignatures();
    expect(screen.getByText('Select a signature to edit or create a new one.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Work' }));
    expect(entry('Work').className).toContain('active');
    expect(document.querySelector('.signature-preview-body')?.innerHTML).toBe(
      `<i>cleaned</i>${WORK.content.length}`,
    );
  });

  // The blank check disregards spaces, but the name is not trimmed for sending: three spaces are
  // refused, while "  Team  " goes out with its spaces.
  it.each([
    { name: '   ', sent: null, error: 'Signature name cannot be empty.' },
    { name: '  Team  ', sent: { name: '  Team  ', content: '<p>T</p>' }, error: null },
  ])('a new signature named %j', async (row) => {
    const { fake } = await renderSignatures();
    fireEvent.click(screen.getByRole('button', { name: 'Create New Signature' }));
    fireEvent.change(screen.getByLabelText('Signature name'), { target: { value: row.name } });
    fireEvent.change(screen.getByLabelText('Content (HTML is supported)'), {
      target: { value: '<p>T</p>' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    // callsOf gives one argument list per call, so the nested array means exactly one call with
    // one argument, and an empty array means no call was made.
    expect(fake.callsOf('createSignature')).toEqual(row.sent ? [[row.sent]] : []);
    // A save that succeeds closes the editor, so its name field is gone; a refused one leaves an
    // alert instead.
    if (row.error) expect(screen.getByRole('alert').textContent).toBe(row.error);
    else expect(screen.queryByLabelText('Signature name')).toBeNull();
  });

  // The refusal comes from the answer and not from the form's own check, so the edited name has to
  // survive the round trip.
  it('a refused save keeps the editor and its input and says why', async () => {
    await renderSignatures({ updateSignature: { success: false, error: 'Invalid signature.' } });
    fireEvent.click(screen.getByRole('button', { name: 'Work' }));
    fireEvent.click(screen.getByRole('button', { name: 'Edit' }));
    fireEvent.change(screen.getByLabelText('Signature name'), { target: { value: 'Office' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Invalid signature.');
    expect((screen.getByLabelText('Signature name') as HTMLInputElement).value).toBe('Office');
  });

  it('deleting the chosen signature clears the preview at once and fades the entry', async () => {
    const { fake } = await renderSignatures();
    fireEvent.click(screen.getByRole('button', { name: 'Work' }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await settle();
    // The dialog must name the signature, so that the user can see which one is about to go.
    expect(screen.getByRole('alertdialog').textContent).toContain('"Work"');
    await confirm('Delete');
    // These two checks stand before the wait below, so the cleared preview and the fading class
    // must be there without it.
    expect(document.querySelector('.signature-preview')).toBeNull();
    expect(entry('Work').className).toContain('is-deleting');
    // The timers are real, so this takes 400 ms; act applies the state updates that happen
    // meanwhile before the call is checked.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 400)));
    expect(fake.callsOf('deleteSignature')).toEqual([[{ id: 7 }]]);
  });
});

const NOTE = { id: 3, name: 'thanks', content: 'Thank you!', shortcut: 'ty', updatedAt: 1 };

/**
 * The list arrives with thanks first and Address second, so showing it in the order received would
 * fail the listing test. Address has no shortcut, which covers the null case.
 */
async function renderWriting(answers: Record<string, unknown> = {}) {
  return renderSettings(<WritingToolsSettingsTab />, {
    signedIn: true,
    answers: {
      getSnippets: [NOTE, { ...NOTE, id: 4, name: 'Address', shortcut: null }],
      ...answers,
    },
  });
}
const input = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe('the writing tools tab', () => {
  // Letters keep their case, and hyphens, underscores and digits stay. Accented letters are
  // dropped, not turned into plain ones: "ünï code" loses ü, ï and the space, leaving "ncode".
  it.each([
    ['My-Short cut!', 'My-Shortcut'],
    ['a_b-9', 'a_b-9'],
    ['ünï code', 'ncode'],
  ])('the shortcut %j is kept as %j', (typed, kept) => {
    expect(shortcutText(typed)).toBe(kept);
  });

  it('lists the snippets by name whatever the case, with their shortcuts', async () => {
    await renderWriting();
    // textContent joins the parts of an entry, so "thanks/ty" is the name followed by a slash and
    // the shortcut; a null shortcut adds nothing, not even the slash.
    const names = [...document.querySelectorAll('.snippet-entry')].map((e) => e.textContent);
    expect(names).toEqual(['Address', 'thanks/ty']);
  });

  it('filters the shortcut while typing', async () => {
    await renderWriting();
    fireEvent.change(input('Shortcut'), { target: { value: 'My-Short cut!' } });
    expect(input('Shortcut').value).toBe('My-Shortcut');
  });

  it('a snippet of blank text is refused and nothing is sent', async () => {
    const { fake, toasts } = await renderWriting();
    // The name is filled in so that the blank text alone can cause the refusal.
    fireEvent.change(input('Name'), { target: { value: 'Blank' } });
    fireEvent.change(input('Text'), { target: { value: '   ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save snippet' }));
    await settle();
    expect(fake.callsOf('createSnippet')).toEqual([]);
    expect(toasts()).toEqual(['error: Give the snippet a name and some text.']);
  });

  it('after a save the form is a new snippet again and the sync is queued', async () => {
    const { fake, toasts } = await renderWriting({ createSnippet: { success: true, id: 9 } });
    // The reads made while the tab loaded are counted first, so the later check measures just the
    // one reload that follows the save.
    const reads = fake.callsOf('getSnippets').length;
    fireEvent.change(input('Name'), { target: { value: 'Sign-off' } });
    fireEvent.change(input('Shortcut'), { target: { value: 'so' } });
    fireEvent.change(input('Text'), { target: { value: 'Best, Ann' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save snippet' }));
    await settle();
    expect(fake.callsOf('createSnippet')).toEqual([
      [{ name: 'Sign-off', shortcut: 'so', content: 'Best, Ann' }],
    ]);
    expect(fake.callsOf('getSnippets').length).toBe(reads + 1);
    expect(input('Name').value).toBe('');
    expect(toasts()).toEqual(['success: Snippet saved and queued for encrypted sync.']);
  });

  it('editing a chosen snippet updates it; a refused update keeps the form', async () => {
    const { fake, toasts } = await renderWriting({
      updateSnippet: { success: false, error: 'Invalid snippet.' },
    });
    // A pattern is used because the entry shows its shortcut next to the name.
    fireEvent.click(screen.getByRole('button', { name: /thanks/ }));
    expect(input('Text').value).toBe('Thank you!');
    fireEvent.change(input('Text'), { target: { value: 'Many thanks!' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save snippet' }));
    await settle();
    // An update carries the id and all three editable fields, including the unchanged ones;
    // updatedAt is not sent.
    expect(fake.callsOf('updateSnippet')).toEqual([
      [{ id: 3, name: 'thanks', shortcut: 'ty', content: 'Many thanks!' }],
    ]);
    expect(toasts()).toEqual(['error: Invalid snippet.']);
    expect(input('Text').value).toBe('Many thanks!');
  });

  it('deletes a chosen snippet after a confirmation', async () => {
    const { fake } = await renderWriting();
    fireEvent.click(screen.getByRole('button', { name: /thanks/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    await settle();
    // Pressing Delete only opens the confirmation, so nothing may have been sent at this point.
    expect(fake.callsOf('deleteSnippet')).toEqual([]);
    await confirm('Delete');
    // The argument is the bare id, unlike deleteSignature above, which takes an object.
    expect(fake.callsOf('deleteSnippet')).toEqual([[3]]);
    expect(input('Name').value).toBe('');
  });

  it('summarises the built-in templates', async () => {
    await renderWriting();
    const summary = document.querySelector('.templates-summary')?.textContent ?? '';
    // The word boundaries make each number stand alone; without them the 8 in 48 would satisfy the
    // next check.
    expect(summary).toMatch(/\b48\b/);
    expect(summary).toMatch(/\b8\b/);
    expect(summary).toMatch(/\b6\b/);
  });

  it('the composer bar switch stores its state', async () => {
    const { fake } = await renderWriting();
    fireEvent.click(document.getElementById('writing-tools-toolbar-toggle')!);
    await settle();
    // The last call is the one that counts. One click gives false, so the switch was on when the
    // tab was shown.
    expect(fake.callsOf('setWritingToolsToolbar').at(-1)).toEqual([{ enabled: false }]);
  });
});
