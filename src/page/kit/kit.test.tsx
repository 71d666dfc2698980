// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AccountIcon } from './AccountIcon';
import { Spinner } from './Spinner';
import { SmartChip, ToggleSwitch } from './ToggleSwitch';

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
    render(<Spinner variant="pulsing-dots" size={30} className=" extra " data-x="1" />);
    const spinner = screen.getByRole('status', { name: 'Loading...' });
    expect(spinner.className).toBe(
      'corporate-chic-spinner corporate-chic-spinner--pulsing-dots extra',
    );
    expect(spinner.style.getPropertyValue('--spinner-size')).toBe('30px');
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
