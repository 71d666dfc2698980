// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountIcon } from './AccountIcon';
import { ModalDialog, ModalHeader } from './ModalDialog';
import { Spinner } from './Spinner';
import { SmartChip, ToggleSwitch } from './ToggleSwitch';

// Unmounting also runs the focus traps' cleanup; without it, their module-level stack and
// hidden-element counts would carry over into the next test.
afterEach(cleanup);

describe('AccountIcon', () => {
  it('draws a given picture, else the initials, and never asks for one', () => {
    render(
      <>
        <AccountIcon email="info@acme.co.uk" />
        <AccountIcon email="ann@example.com" imageUrl="tallwren-asset://gravatars/given.png" />
      </>,
    );
    expect(screen.getByText('AC')).toBeTruthy();
    expect(screen.getByAltText('Avatar for ann@example.com').getAttribute('src')).toBe(
      'tallwren-asset://gravatars/given.png',
    );
  });
});

describe('the small pieces', () => {
  it('draws the spinner as a labelled status with its variant and size', () => {
    // The padded class name checks the trimming, and data-x checks that unknown attributes reach
    // the element.
    render(<Spinner variant="pulsing-dots" size={30} className=" extra " data-x="1" />);
    // No label and no provider are given, so the name is the context's default.
    const spinner = screen.getByRole('status', { name: 'Loading...' });
    expect(spinner.className).toBe(
      'corporate-chic-spinner corporate-chic-spinner--pulsing-dots extra',
    );
    expect(spinner.style.getPropertyValue('--spinner-size')).toBe('30px');
    // An empty string means the property was not set at all, which leaves the colour to the
    // stylesheet.
    expect(spinner.style.getPropertyValue('--spinner-color')).toBe('');
    expect(spinner.dataset.x).toBe('1');
    expect(spinner.querySelectorAll('.spinner-dot')).toHaveLength(4);
  });

  it('binds the switch to its checkbox', () => {
    const change = vi.fn();
    render(
      <ToggleSwitch id="notify" checked={false} onChange={change} ariaLabel="Notifications" />,
    );
    fireEvent.click(screen.getByRole('checkbox', { name: 'Notifications' }));
    expect(change).toHaveBeenCalledOnce();
  });

  // The party emoji takes two UTF-16 units, so splitting by string index would cut it in half.
  it.each([
    ['Work', 'W', 'ork'],
    ['Émile', 'É', 'mile'],
    ['🎉 Party', '🎉', ' Party'],
  ])('chip %j shows its first code point apart', (label, first, rest) => {
    render(<SmartChip title="Category" label={label} className="cat" />);
    const chip = screen.getByRole('img', { name: label });
    expect(chip.className).toBe('smart-chip cat');
    expect(chip.firstElementChild!.textContent).toBe(first);
    expect(chip.querySelector('.smart-chip-rest')!.textContent).toBe(rest);
  });
});

/**
 * A question dialog for the tests below. Its Close button comes first in the document and the
 * preferred Quit button last, so focus landing on Quit can only come from `initialFocus`, not from
 * the trap's own first choice.
 */
function Question({
  onClose,
  closeOnBackdrop,
  focusKey = 1,
}: {
  onClose(): void;
  closeOnBackdrop?: boolean;
  focusKey?: number;
}) {
  const preferred = useRef<HTMLButtonElement>(null);
  return (
    <ModalDialog
      onCloseRequest={onClose}
      closeOnBackdrop={closeOnBackdrop}
      labelledBy="question-title"
      role="alertdialog"
      backdropClassName="question-backdrop"
      initialFocus={preferred}
      focusKey={focusKey}
      data-question="q1"
    >
      <ModalHeader titleId="question-title" close={{ label: 'Close', onClick: onClose }}>
        Quit now?
      </ModalHeader>
      <button type="button">Wait</button>
      <button ref={preferred} type="button">
        Quit
      </button>
    </ModalDialog>
  );
}

/** A page with a dialog under a question, either of them shown. */
function TwoDialogs({ lower, upper }: { lower: boolean; upper: boolean }) {
  // The main and aside elements are siblings of the backdrops, so each open dialog hides them. The
  // aside starts out inert with aria-hidden "false", a state that differs from both the hidden one
  // and a plain element, which shows whether the old values are really put back.
  return (
    <>
      <main>
        <button type="button">Work</button>
      </main>
      <aside inert aria-hidden="false" />
      {lower ? (
        <ModalDialog labelledBy="lower-title">
          <h2 id="lower-title">Set up</h2>
        </ModalDialog>
      ) : null}
      {upper ? <Question onClose={() => undefined} /> : null}
    </>
  );
}

describe('the dialog frame', () => {
  // An undefined `closeOnBackdrop` falls to the dialog's default of true.
  it.each([
    { name: 'a question', closeOnBackdrop: undefined, backdropCloses: true },
    { name: 'a progress view', closeOnBackdrop: false, backdropCloses: false },
  ])(
    'closes $name on Escape, on the backdrop only where allowed, never from inside',
    ({ closeOnBackdrop, backdropCloses }) => {
      const onClose = vi.fn();
      render(<Question onClose={onClose} closeOnBackdrop={closeOnBackdrop} />);
      const dialog = screen.getByRole('alertdialog', { name: 'Quit now?' });
      expect(dialog.getAttribute('aria-modal')).toBe('true');
      expect(dialog.dataset.question).toBe('q1');
      // This click bubbles up to the backdrop's handler, which ignores it because the event's
      // target is not the backdrop itself.
      fireEvent.click(dialog);
      fireEvent.click(screen.getByRole('button', { name: 'Wait' }));
      expect(onClose).not.toHaveBeenCalled();
      fireEvent.click(document.querySelector('.question-backdrop')!);
      expect(onClose).toHaveBeenCalledTimes(backdropCloses ? 1 : 0);
      // The trap listens on the document, so the key needs no focused target. Escape adds one call
      // in both cases: 1 becomes 2 for the question, 0 becomes 1 for the progress view.
      fireEvent.keyDown(document, { key: 'Escape' });
      expect(onClose).toHaveBeenCalledTimes(backdropCloses ? 2 : 1);
      fireEvent.click(screen.getByRole('button', { name: 'Close' }));
      expect(onClose).toHaveBeenCalledTimes(backdropCloses ? 3 : 2);
    },
  );

  it('Escape goes to the dialog below once the top one has left the page', () => {
    const outer = vi.fn();
    const inner = vi.fn();
    render(<Question onClose={outer} />);
    const innerHost = document.body.appendChild(document.createElement('div'));
    render(<Question onClose={inner} />, { container: innerHost });
    // Removing the host takes the inner dialog off the page without unmounting it, so its trap's
    // cleanup has not run and it is still last in the stack. The key handler has to skip it for
    // being disconnected.
    innerHost.remove();
    fireEvent.keyDown(document, { key: 'Escape' });
    expect(inner).not.toHaveBeenCalled();
    expect(outer).toHaveBeenCalledTimes(1);
  });

  it.each([
    { order: 'the question first', first: 'upper' as const },
    { order: 'the dialog under the question first', first: 'lower' as const },
  ])('gives the page back its own state once both dialogs have closed, $order', ({ first }) => {
    // The lower dialog is mounted on its own first, so that its trap is the older one and the
    // question's trap sits on top.
    const view = render(<TwoDialogs lower upper={false} />);
    view.rerender(<TwoDialogs lower upper />);
    const main = document.querySelector('main')!;
    expect(main.inert).toBe(true);
    view.rerender(
      first === 'upper' ? <TwoDialogs lower upper={false} /> : <TwoDialogs lower={false} upper />,
    );
    // Both dialogs raised the count on main to 2; closing either one brings it to 1, so main has
    // to stay hidden whichever goes first.
    expect(main.inert).toBe(true);
    expect(main.getAttribute('aria-hidden')).toBe('true');
    view.rerender(<TwoDialogs lower={false} upper={false} />);
    expect(main.inert).toBe(false);
    expect(main.hasAttribute('aria-hidden')).toBe(false);
    // Queries by role leave out elements hidden from assistive technology, so finding the button
    // shows that main is exposed again.
    expect(screen.getByRole('button', { name: 'Work' })).toBeTruthy();
    // What the page had set itself stays as it was.
    const aside = document.querySelector('aside')!;
    // Restoring means the recorded values, not cleared ones: inert stays true and aria-hidden
    // returns to "false".
    expect(aside.inert).toBe(true);
    expect(aside.getAttribute('aria-hidden')).toBe('false');
  });

  it('focuses its initial target, again for a new key, and gives the focus back on closing', () => {
    const opener = document.createElement('button');
    document.body.append(opener);
    // The trap records the focused element when the dialog mounts, so the opener must have the
    // focus before the render.
    opener.focus();
    const view = render(<Question onClose={() => undefined} />);
    const quit = screen.getByRole('button', { name: 'Quit' });
    // The trap's effect runs first and places the focus by its own rule; the dialog's
    // `initialFocus` effect then moves it to Quit.
    expect(document.activeElement).toBe(quit);
    screen.getByRole('button', { name: 'Wait' }).focus();
    // The key is still 1, so the focus effect does not run again. The new `onClose` function does
    // not restart the trap either, since the trap keeps its handler in a ref; the focus stays on
    // Wait.
    view.rerender(<Question onClose={() => undefined} />);
    expect(document.activeElement?.textContent).toBe('Wait');
    view.rerender(<Question onClose={() => undefined} focusKey={2} />);
    expect(document.activeElement).toBe(quit);
    // The closing trap is the top one and the opener is still on the page; both are needed for the
    // focus to go back.
    view.unmount();
    expect(document.activeElement).toBe(opener);
    // The button was added by hand outside the rendered tree, so cleanup would leave it in the
    // body.
    opener.remove();
  });
});
