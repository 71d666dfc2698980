// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecipientInput, type RecipientSuggestion, SUGGESTION_DELAY_MS } from './RecipientInput';

/**
 * A lookup that has been asked but not answered. Holding both callbacks lets a test answer lookups
 * late, out of order or with an error.
 */
interface Pending {
  query: string;
  resolve(answer: RecipientSuggestion[]): void;
  reject(error: Error): void;
}

/**
 * Keeps the value in state, because the input under test shows what its parent passes in. Each
 * reported value is also put into `changes`, so a test can check what was sent as well as what is
 * shown.
 */
function Field({
  initial,
  getSuggestions,
  changes,
}: {
  initial: string;
  getSuggestions: (query: string) => Promise<RecipientSuggestion[]>;
  changes: string[];
}) {
  const [value, setValue] = useState(initial);
  return (
    <RecipientInput
      id="to-w1"
      value={value}
      onChange={(next) => {
        changes.push(next);
        setValue(next);
      }}
      getSuggestions={getSuggestions}
    />
  );
}

/**
 * Lookups never answer by themselves: each call adds an entry to `pending` in the order asked, so
 * `pending[0]` is the first query and `pending[1]` the second.
 */
function setup(initial = '') {
  const pending: Pending[] = [];
  const getSuggestions = vi.fn(
    (query: string) =>
      new Promise<RecipientSuggestion[]>((resolve, reject) => {
        pending.push({ query, resolve, reject });
      }),
  );
  const changes: string[] = [];
  render(<Field initial={initial} getSuggestions={getSuggestions} changes={changes} />);
  const field = screen.getByRole('textbox') as HTMLInputElement;
  return { field, pending, getSuggestions, changes };
}

/**
 * Moves the fake clock inside `act`, so that state changes made by timers are drawn before the
 * next check.
 */
const wait = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));
/**
 * Lets promise callbacks run without moving the clock; needed after each resolve or reject before
 * looking at the list.
 */
const settle = () => act(async () => void (await Promise.resolve()));
const items = () => [...document.querySelectorAll('.suggestion-item')];
const itemTexts = () => items().map((item) => item.textContent);

beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake clock is still in place, so timers the component started are cleared on
// the same clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * One entry with a name and one without, to cover both ways an item is written.
 */
const john = { name: 'John Doe', address: 'john@x.example' };
const joan = { name: null, address: 'joan@x.example' };

describe('RecipientInput', () => {
  it('a prefilled field asks nothing until it is touched; then the next settled change looks up', async () => {
    const { field, getSuggestions } = setup('ann@x.example');
    await wait(1000);
    expect(getSuggestions).not.toHaveBeenCalled();
    fireEvent.focus(field);
    await wait(1000);
    expect(getSuggestions).not.toHaveBeenCalled();
    fireEvent.change(field, { target: { value: 'ann@x.example, jo' } });
    await wait(SUGGESTION_DELAY_MS);
    expect(getSuggestions.mock.calls).toEqual([['jo']]);
  });

  it('quick keystrokes make one lookup, for the part after the last separator', async () => {
    const { field, getSuggestions } = setup();
    // The changes come 100 ms apart, so the check below holds only while the lookup delay is
    // longer than that and starts again with each keystroke.
    for (const text of ['a@x; j', 'a@x; jo', 'a@x; joh']) {
      fireEvent.change(field, { target: { value: text } });
      await wait(100);
    }
    expect(getSuggestions).not.toHaveBeenCalled();
    await wait(SUGGESTION_DELAY_MS);
    expect(getSuggestions.mock.calls).toEqual([['joh']]);
  });

  it('one character asks nothing and hides the list', async () => {
    const { field, pending, getSuggestions } = setup();
    fireEvent.change(field, { target: { value: 'jo' } });
    await wait(SUGGESTION_DELAY_MS);
    pending[0]!.resolve([john]);
    await settle();
    expect(items()).toHaveLength(1);
    // After the comma the current part is just 'j', so the item shown for 'jo' must go and the
    // call count must stay at 1.
    fireEvent.change(field, { target: { value: 'jo, j' } });
    await wait(SUGGESTION_DELAY_MS);
    expect(getSuggestions).toHaveBeenCalledTimes(1);
    expect(items()).toHaveLength(0);
  });

  it('a slow answer for an earlier part does not overwrite the answer for the current one', async () => {
    const { field, pending } = setup();
    fireEvent.change(field, { target: { value: 'jo' } });
    await wait(SUGGESTION_DELAY_MS);
    fireEvent.change(field, { target: { value: 'john' } });
    await wait(SUGGESTION_DELAY_MS);
    expect(pending.map((entry) => entry.query)).toEqual(['jo', 'john']);
    // Answers the newer query first and the older one second; the list must still hold only John,
    // not the two entries of the late answer.
    pending[1]!.resolve([john]);
    await settle();
    pending[0]!.resolve([joan, john]);
    await settle();
    expect(itemTexts()).toEqual(['John Doe<john@x.example>']);
  });

  it('an answer that comes after the part fell under two characters shows nothing', async () => {
    const { field, pending } = setup();
    fireEvent.change(field, { target: { value: 'jo' } });
    await wait(SUGGESTION_DELAY_MS);
    fireEvent.change(field, { target: { value: '' } });
    await wait(SUGGESTION_DELAY_MS);
    pending[0]!.resolve([john]);
    await settle();
    expect(items()).toHaveLength(0);
  });

  it('a refused lookup keeps the list as it was', async () => {
    const { field, pending } = setup();
    fireEvent.change(field, { target: { value: 'jo' } });
    await wait(SUGGESTION_DELAY_MS);
    pending[0]!.resolve([john, joan]);
    await settle();
    fireEvent.change(field, { target: { value: 'x'.repeat(400) } });
    await wait(SUGGESTION_DELAY_MS);
    pending[1]!.reject(new Error('Invalid query.'));
    await settle();
    expect(itemTexts()).toEqual(['John Doe<john@x.example>', 'joan@x.example']);
  });

  it('arrow keys wrap; Enter chooses; earlier pieces are tidied and joined by commas', async () => {
    const { field, pending, changes } = setup();
    // Mixed separators and uneven spaces on purpose: the pieces 'a@x' and 'b@x' come back trimmed
    // and joined by commas, and the chosen address replaces 'jo', followed by a separator ready
    // for the next one.
    fireEvent.change(field, { target: { value: 'a@x;  b@x , jo' } });
    await wait(SUGGESTION_DELAY_MS);
    pending[0]!.resolve([john, joan]);
    await settle();
    // With nothing highlighted, up goes to the last item, index 1. The three downs that follow
    // give 0, 1 and 0 again, so both ends wrap.
    fireEvent.keyDown(field, { key: 'ArrowUp' });
    expect(items()[1]!.className).toBe('suggestion-item active');
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(items()[0]!.className).toBe('suggestion-item active');
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(items()[0]!.className).toBe('suggestion-item active');
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(changes.at(-1)).toBe('a@x, b@x, john@x.example, ');
    expect(field.value).toBe('a@x, b@x, john@x.example, ');
    expect(items()).toHaveLength(0);
  });

  it('Enter without a highlighted item keeps its default; a press on an item chooses it', async () => {
    const { field, pending, changes } = setup();
    fireEvent.change(field, { target: { value: 'jo' } });
    await wait(SUGGESTION_DELAY_MS);
    pending[0]!.resolve([john, joan]);
    await settle();
    // `fireEvent` returns false when a handler prevented the default, so true means the key was
    // left alone.
    const notPrevented = fireEvent.keyDown(field, { key: 'Enter' });
    expect(notPrevented).toBe(true);
    // The press alone must choose; no click event is sent.
    fireEvent.mouseDown(items()[1]!);
    expect(changes.at(-1)).toBe('joan@x.example, ');
  });

  it('Escape and a press outside hide the list', async () => {
    const { field, pending } = setup();
    fireEvent.change(field, { target: { value: 'jo' } });
    await wait(SUGGESTION_DELAY_MS);
    pending[0]!.resolve([john]);
    await settle();
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(items()).toHaveLength(0);
    // Escape hides the list only for the moment: the next change looks up again and shows it,
    // which sets the scene for the press outside.
    fireEvent.change(field, { target: { value: 'joh' } });
    await wait(SUGGESTION_DELAY_MS);
    pending[1]!.resolve([john]);
    await settle();
    expect(items()).toHaveLength(1);
    fireEvent.mouseDown(document.body);
    expect(items()).toHaveLength(0);
  });
});
