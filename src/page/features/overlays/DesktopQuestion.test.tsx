// @vitest-environment happy-dom

import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../testing/fakeBridge';
import { renderWithProviders } from '../../testing/renderPage';
import { DesktopQuestion } from './DesktopQuestion';

afterEach(cleanup);

/**
 * The three ids differ on purpose: an answer of 1 can only be the clicked Go, 2 the dismissal, and
 * 0 would be the default button.
 */
const question = (id: string, title: string) => ({
  id,
  title,
  message: `${title}?`,
  buttons: ['Wait', 'Go', 'Later'],
  defaultId: 0,
  cancelId: 2,
});

/**
 * Lets eight turns of the microtask queue pass inside act, so that promised answers and the
 * renders they cause are done before the next check. Timers are not waited for.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 8; i++) await Promise.resolve();
  });
}

describe('a question from the main process', () => {
  it('shows what was asked before it listened, then each new one in turn, answered once', async () => {
    const fake = createFakeBridge({ getOpenQuestions: [question('a', 'First')] });
    renderWithProviders(<DesktopQuestion />, { fake });
    await settle();
    expect(screen.getByRole('alertdialog').textContent).toContain('First?');
    // The button at defaultId has the focus.
    expect(document.activeElement?.textContent).toBe('Wait');
    act(() => fake.emit('onQuestion', question('b', 'Second')));
    // The one read at start is not shown twice when it is also pushed.
    act(() => fake.emit('onQuestion', question('a', 'First')));
    fireEvent.click(screen.getByRole('button', { name: 'Go' }));
    await settle();
    // The second question waited in the queue and shows once the first is answered.
    expect(screen.getByRole('alertdialog').textContent).toContain('Second?');
    // Escape dismisses: the question's own cancel answer.
    fireEvent.keyDown(document.activeElement ?? document.body, { key: 'Escape' });
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // Two answers for three deliveries: the repeated question was dropped.
    expect(fake.callsOf('answerQuestion')).toEqual([
      [{ id: 'a', response: 1 }],
      [{ id: 'b', response: 2 }],
    ]);
  });
});
