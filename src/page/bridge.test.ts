// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { getBridge } from './bridge';

const page = window as unknown as { windowBridge?: unknown };

// Each test installs its own fake on the shared window; removing it keeps it from reaching the
// next one.
afterEach(() => {
  delete page.windowBridge;
});

describe('the page bridge', () => {
  it('hands out the nested trusted-sender record and survives conversions', async () => {
    page.windowBridge = {
      getAuthStatus: async () => ({ isAuthenticated: true }),
      trustedSenders: { check: async () => ({ trusted: true }), add: async () => ({}) },
    };
    // Must come after the assignment, because the window is read when getBridge is called, not on
    // each property access.
    const bridge = getBridge();
    await expect(bridge.trustedSenders.check({ domain: 'example.org' })).resolves.toEqual({
      trusted: true,
    });
    // A render that stringifies a prop holding the bridge must not throw.
    expect(() => String(bridge)).not.toThrow();
    // Symbols give undefined, not a rejecting function.
    expect((bridge as unknown as Record<symbol, unknown>)[Symbol.iterator]).toBeUndefined();
  });
});
