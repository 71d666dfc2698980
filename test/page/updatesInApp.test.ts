// The updates panel through the real application: a check against a loopback feed finds a
// newer release, downloads it, and shows its notes without what could run.
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type AppUnderTest, startApp } from '../support/appUnderTest';
import { type PrivateBus, startKeyring, startPrivateBus } from '../support/privateBus';
import { signUp } from '../support/signedInApp';
import { makeTempDir } from '../support/tempDir';
import { startUpdateFeedServer, type UpdateFeedServer } from '../support/updateFeedServer';

describe('the updates panel in the real application', () => {
  let feed: UpdateFeedServer | undefined;
  let app: AppUnderTest | null = null;
  const temp = makeTempDir('tallwren-updates-');
  let bus: PrivateBus | undefined;
  let stopKeyring: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    bus = await startPrivateBus(join(temp.path, 'bus'));
    stopKeyring = await startKeyring(bus, temp.path);
    feed = await startUpdateFeedServer();
    // Published before the application starts, so the check finds it. The notes mix harmless
    // markup with a script that would set a window variable and a style that would hide the page,
    // so each leaves a trace if it gets through.
    feed.publish({
      version: '9.0.0',
      artifact: Buffer.from('a release that is never run'),
      notes:
        '<p>Faster <b>search</b></p><script>window.notesRan=1</script><style>body{display:none}</style>',
    });
  });
  afterAll(async () => {
    // The application goes first, while the feed, keyring and bus it was started with are still
    // up.
    await app?.stop();
    await feed?.close();
    await stopKeyring?.();
    await bus?.stop();
    temp.remove();
  });

  it('checks, downloads and shows cleaned release notes', async () => {
    app = await startApp({
      TALLWREN_UPDATE_SERVER_URL: feed!.url,
      DBUS_SESSION_BUS_ADDRESS: bus!.address,
    });
    const { page } = app;
    await signUp(page);
    await page.keyboard.press('Control+Comma');
    const settings = page.getByRole('dialog', { name: 'Settings' });
    await settings.getByRole('tab', { name: 'Updates' }).click();
    await settings.getByRole('button', { name: /Check for Updates/ }).click();
    // No download button is pressed: the one click on the check leads to this text, so the wait
    // covers the download too.
    await settings.getByText('v9.0.0 is ready when you are').waitFor({ timeout: 60_000 });
    // Waited for but never clicked, since the published artifact is plain text and not something
    // to install.
    await settings.getByRole('button', { name: /Restart & Install Update/ }).waitFor();
    const notes = settings.locator('details.release-notes');
    expect(await notes.locator('summary').textContent()).toBe('Release notes 9.0.0');
    await notes.locator('summary').click();
    const body = await notes.locator('div').innerHTML();
    // The kept bold tag shows that the notes were really rendered, so the absence checked next
    // cannot come from an empty body.
    expect(body).toContain('<b>search</b>');
    expect(body).not.toMatch(/script|style/);
    // The script would have left 1 here had it run.
    expect(await page.evaluate('window.notesRan')).toBe(undefined);
    expect(await page.evaluate('getComputedStyle(document.body).display')).not.toBe('none');
  }, 180_000);
});
