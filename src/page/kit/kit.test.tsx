// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BridgeContext } from '../bridge';
import { createFakeBridge } from '../testing/fakeBridge';
import { AccountIcon, avatarUrlCache } from './AccountIcon';
import { Spinner } from './Spinner';
import { SmartChip, ToggleSwitch } from './ToggleSwitch';

afterEach(cleanup);
afterEach(() => avatarUrlCache.clear());

const settle = () =>
  act(async () => {
    for (let i = 0; i < 4; i++) await Promise.resolve();
  });

describe('AccountIcon', () => {
  it('looks an address up once; a null answer is kept and shows the initials', async () => {
    const fake = createFakeBridge({ getGravatarUrlForEmail: null });
    const view = render(
      <BridgeContext.Provider value={fake.bridge}>
        <AccountIcon email="info@acme.co.uk" />
        <AccountIcon email="info@acme.co.uk" />
      </BridgeContext.Provider>,
    );
    await settle();
    expect(screen.getAllByText('AC')).toHaveLength(2);
    view.rerender(
      <BridgeContext.Provider value={fake.bridge}>
        <AccountIcon email="info@acme.co.uk" />
      </BridgeContext.Provider>,
    );
    await settle();
    const asked = fake.callsOf('getGravatarUrlForEmail').length;
    render(
      <BridgeContext.Provider value={fake.bridge}>
        <AccountIcon email="info@acme.co.uk" />
      </BridgeContext.Provider>,
    );
    await settle();
    expect(fake.callsOf('getGravatarUrlForEmail')).toHaveLength(asked);
    expect(avatarUrlCache.get('info@acme.co.uk')).toBeNull();
  });

  it('shows a found picture with the avatar colour behind it, and a given image without asking', async () => {
    const fake = createFakeBridge({
      getGravatarUrlForEmail: 'tallwren-asset://gravatars/abc.png',
    });
    render(
      <BridgeContext.Provider value={fake.bridge}>
        <AccountIcon email="abc" />
        <AccountIcon email="ann@example.com" imageUrl="tallwren-asset://gravatars/given.png" />
      </BridgeContext.Provider>,
    );
    await settle();
    const found = screen.getByAltText('Avatar for abc') as HTMLImageElement;
    expect(found.getAttribute('src')).toBe('tallwren-asset://gravatars/abc.png');
    expect(found.style.backgroundColor).toBe('#7986cb');
    expect(screen.getByAltText('Avatar for ann@example.com').getAttribute('src')).toBe(
      'tallwren-asset://gravatars/given.png',
    );
    expect(fake.callsOf('getGravatarUrlForEmail')).toEqual([['abc']]);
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
