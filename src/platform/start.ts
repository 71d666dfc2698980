// Starts the desktop shell on its own start page: a real window until the mail page exists.
import { App } from './app';
import { DesktopNotifications } from './notifications';
import { RequestChannels } from './requestChannels';
import { APP_VERSION, createStartWindow } from './startPageDefinition';
import { Tray } from './tray';

async function main(): Promise<void> {
  // An empty variable counts as unset, so a session with neither an X11 nor a Wayland display runs
  // headless even without TALLWREN_HEADLESS.
  const hasDisplay = Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  const app = new App({ headless: process.env.TALLWREN_HEADLESS === '1' || !hasDisplay });
  // The lock comes before the tray and the window, so a second launch ends here without creating
  // either of them.
  if (!(await app.requestSingleInstanceLock())) {
    console.log('[App] Tallwren is already running; handed this launch over.');
    await app.exit(0);
    return;
  }
  if (!hasDisplay) console.warn('[App] No display found; the window runs headless.');
  await app.whenReady();
  // With no bus or no tray host this is null, which is why the later uses of the tray are guarded.
  const tray = await Tray.create(app.bus, { toolTip: 'Tallwren' });
  if (tray) app.own(() => tray.destroy());
  const notifications = app.bus ? new DesktopNotifications(app.bus) : null;
  if (notifications) app.own(() => notifications.dispose());

  const channels = new RequestChannels();
  const window = await createStartWindow(app, channels);
  // Compares by object identity, so only requests sent by this window's own page are answered.
  const fromWindow = (sender: unknown) => sender === window.webContents;
  channels.handle('shell:get-info', async (event) => {
    if (!fromWindow(event.sender))
      throw new Error('IPC request rejected from an untrusted renderer.');
    return {
      version: APP_VERSION,
      credentialStorage: app.credentials.isAvailable(),
      tray: tray !== null,
      notifications: (await notifications?.isSupported()) ?? false,
    };
  });
  channels.handle('app:quit', (event) => {
    if (!fromWindow(event.sender))
      throw new Error('IPC request rejected from an untrusted renderer.');
    void app.quit();
  });
  tray?.setContextMenu([
    { label: 'Show Tallwren', click: () => void window.show() },
    { label: 'Quit', click: () => void app.quit() },
  ]);
  tray?.on('click', () => void window.show());
  app.on('second-instance', () => void window.show());
  app.on('window-all-closed', () => void app.quit());
  // Subscribed before loadPage below, since an event fired during loading would otherwise find no
  // listener.
  window.once('ready-to-show', () => {
    console.log('[App] Window ready.');
    void window.show();
  });
  // The handler is gone after the first signal, so a second Ctrl+C meets Node's default again and
  // ends the process if quitting hangs, provided no other listener is set.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void app.quit());
  await window.loadPage();
}

main().catch((error: unknown) => {
  console.error('[App] Could not start:', error);
  process.exit(1);
});
