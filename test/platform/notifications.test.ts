/*
 * Exercises `DesktopNotifications` and `setLauncherBadge` over a private session bus, with a fake
 * notification server that records what it is sent. The first test depends on no server running
 * yet; later ones start their own and stop it at the end. The badge has no server to answer it: it
 * goes out as a signal, so those tests listen for it.
 */
import { describe, expect, it } from 'vitest';
import { SessionBus } from '../../src/platform/dbus';
import { DesktopNotifications, setLauncherBadge } from '../../src/platform/notifications';
import { startFakeNotificationServer } from '../support/fakeDesktop';
import { waitFor } from '../support/platformWindow';
import { usePrivateSession } from '../support/privateBus';

describe('desktop notices and the launcher badge on a private bus', () => {
  const shared = usePrivateSession('tallwren-notify-');

  it('is unsupported while no notification server runs', async () => {
    const notices = new DesktopNotifications(shared.session);
    expect(await notices.isSupported()).toBe(false);
    await notices.dispose();
  });

  it('shows a notice with its sound and runs the click callback once', async () => {
    const server = await startFakeNotificationServer(shared.bus.address);
    const notices = new DesktopNotifications(shared.session);
    expect(await notices.isSupported()).toBe(true);
    let clicks = 0;
    await notices.show({ title: 'Reminder', body: 'Call back', sound: true }, () => clicks++);
    await notices.show({ title: 'Quiet' });
    // The hints are compared in full, so the quiet notice also proves that no sound name is sent
    // unless asked for.
    expect(server.calls).toEqual([
      {
        summary: 'Reminder',
        body: 'Call back',
        actions: ['default', 'Open'],
        hints: {
          'desktop-entry': 'tallwren-client',
          category: 'email.arrived',
          'sound-name': 'message-new-email',
        },
      },
      expect.objectContaining({
        summary: 'Quiet',
        hints: { 'desktop-entry': 'tallwren-client', category: 'email.arrived' },
      }),
    ]);
    server.click(1);
    await waitFor(() => clicks === 1);
    server.click(1);
    // Gives a wrongly repeated callback time to arrive before the count is checked.
    await new Promise((r) => setTimeout(r, 100));
    expect(clicks).toBe(1);
    await notices.dispose();
    server.stop();
  });

  it('sends the body as text, so a sender cannot put a link or an image into it', async () => {
    const server = await startFakeNotificationServer(shared.bus.address);
    const notices = new DesktopNotifications(shared.session);
    await notices.show({
      title: 'Mallory <m@example.org>',
      body: 'Re: <a href="https://evil.example/">win</a> & <img src="file:///etc/passwd">',
    });
    // Only `&`, `<` and `>` are replaced, each once: a `<` ends as `&lt;`, not `&amp;lt;`. The
    // title below stays as it is, since the summary is plain text and would show the escapes.
    expect(server.calls[0]!.body).toBe(
      'Re: &lt;a href="https://evil.example/"&gt;win&lt;/a&gt; &amp; &lt;img src="file:///etc/passwd"&gt;',
    );
    expect(server.calls[0]!.summary).toBe('Mallory <m@example.org>');
    await notices.dispose();
    server.stop();
  });

  // The count travels as a 64-bit integer, hence the `n` values. `BigInt` throws on infinity and
  // on fractions, so the number must be tamed first: 2.7 becomes 2, while -2 and infinity become a
  // hidden 0.
  it.each([
    [3, 3n, true],
    [0, 0n, false],
    [-2, 0n, false],
    [Number.POSITIVE_INFINITY, 0n, false],
    [2.7, 2n, true],
  ])('sends the launcher count %s as %s (visible %s)', async (count, expected, visible) => {
    const got: unknown[] = [];
    // Listening has to begin before the badge is set, because a signal is not kept for late
    // listeners.
    const stop = await shared.session.onSignal(
      "type='signal',interface='com.canonical.Unity.LauncherEntry'",
      (m) => got.push(m.body),
    );
    const sender = await SessionBus.connect(shared.bus.address);
    setLauncherBadge(sender, count);
    await waitFor(() => got.length === 1);
    const [app, props] = got[0] as [string, Record<string, { value: unknown }>];
    expect(app).toBe('application://tallwren-client.desktop');
    expect(props.count!.value).toBe(expected);
    expect(props['count-visible']!.value).toBe(visible);
    sender.close();
    await stop();
  });
});
