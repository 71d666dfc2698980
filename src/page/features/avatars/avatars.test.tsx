// @vitest-environment happy-dom
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { BridgeContext } from '../../bridge';
import { createFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { AccountAvatar, avatarKeys } from '.';

afterEach(cleanup);

/**
 * Gives pending promises four microtask turns inside act, since a bridge reply passes through
 * several promise steps before the icon renders it. No timer is involved.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 4; i++) await Promise.resolve();
  });

/**
 * The client comes from the caller, so separate renders can share one cache.
 */
function wrap(fake: FakeBridge, client: QueryClient) {
  return ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>
      <BridgeContext.Provider value={fake.bridge}>{children}</BridgeContext.Provider>
    </QueryClientProvider>
  );
}

describe('AccountAvatar', () => {
  it('looks an address up once; a null answer is kept and shows the initials', async () => {
    const fake = createFakeBridge({ getGravatarUrlForEmail: null });
    const client = new QueryClient();
    const Wrapper = wrap(fake, client);
    const view = render(
      <Wrapper>
        <AccountAvatar email="info@acme.co.uk" />
        <AccountAvatar email="info@acme.co.uk" />
      </Wrapper>,
    );
    await settle();
    expect(screen.getAllByText('AC')).toHaveLength(2);
    // Removes the last icon using the entry. The infinite gcTime keeps it in the cache and the
    // infinite staleTime stops a new lookup when the next icon mounts.
    view.unmount();
    render(
      <Wrapper>
        <AccountAvatar email="info@acme.co.uk" />
      </Wrapper>,
    );
    await settle();
    // Three icons over two mounts make a single call.
    expect(fake.callsOf('getGravatarUrlForEmail')).toEqual([['info@acme.co.uk']]);
    // A stored null differs from undefined, which the client returns for an address without data;
    // that is what lets "no picture" count as an answer.
    expect(client.getQueryData(avatarKeys.byAddress('info@acme.co.uk'))).toBeNull();
  });

  it('shows a found picture with the avatar colour behind it, and a given image without asking', async () => {
    const fake = createFakeBridge({
      getGravatarUrlForEmail: 'tallwren-asset://gravatars/abc.png',
    });
    const Wrapper = wrap(fake, new QueryClient());
    render(
      <Wrapper>
        <AccountAvatar email="abc" />
        <AccountAvatar email="ann@example.com" imageUrl="tallwren-asset://gravatars/given.png" />
      </Wrapper>,
    );
    await settle();
    const found = (await screen.findByAltText('Avatar for abc')) as HTMLImageElement;
    expect(found.getAttribute('src')).toBe('tallwren-asset://gravatars/abc.png');
    expect(found.style.backgroundColor).toBe('#7986cb');
    expect(screen.getByAltText('Avatar for ann@example.com').getAttribute('src')).toBe(
      'tallwren-asset://gravatars/given.png',
    );
    // A given imageUrl disables the query, so only the address without one is asked for.
    expect(fake.callsOf('getGravatarUrlForEmail')).toEqual([['abc']]);
  });
});
