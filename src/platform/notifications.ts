import { type DbusMessage, type SessionBus, Variant } from './dbus';

/** One desktop notice. */
export interface Notice {
  title: string;
  body?: string;
  /** Play the desktop's new-mail sound with it. */
  sound?: boolean;
}

/**
 * A notice body as plain text for servers that read body markup: a sender or subject must
 * not turn into a link or an image there.
 */
export function escapeNotificationBody(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Shows desktop notices; injectable so tests and other desktops can stand in. */
export interface NotificationProvider {
  /** Whether notices can be shown at all. */
  isSupported(): Promise<boolean>;
  /** Shows a notice; `onClick` runs when the user activates it. */
  show(notice: Notice, onClick?: () => void): Promise<void>;
  /** Stops listening for clicks. */
  dispose(): Promise<void>;
}

const NAME = 'org.freedesktop.Notifications';
const PATH = '/org/freedesktop/Notifications';

/** The name the launcher and notices know the application by. */
export const DESKTOP_ENTRY = 'tallwren-client';

/** Notices through org.freedesktop.Notifications; a click on one runs its callback. */
export class DesktopNotifications implements NotificationProvider {
  private readonly clicks = new Map<number, () => void>();
  private stopListening: Array<() => Promise<void>> = [];
  private listening: Promise<void> | null = null;

  constructor(private readonly bus: SessionBus) {}

  isSupported(): Promise<boolean> {
    return this.bus.hasOwner(NAME).catch(() => false);
  }

  async show(notice: Notice, onClick?: () => void): Promise<void> {
    await this.listen();
    const hints: Record<string, InstanceType<typeof Variant>> = {
      'desktop-entry': new Variant('s', DESKTOP_ENTRY),
      category: new Variant('s', 'email.arrived'),
    };
    if (notice.sound) hints['sound-name'] = new Variant('s', 'message-new-email');
    const [id] = await this.bus.call({
      destination: NAME,
      path: PATH,
      interface: NAME,
      member: 'Notify',
      signature: 'susssasa{sv}i',
      body: [
        'Tallwren',
        0,
        '',
        notice.title,
        escapeNotificationBody(notice.body ?? ''),
        ['default', 'Open'],
        hints,
        -1,
      ],
    });
    if (onClick) this.clicks.set(Number(id), onClick);
  }

  async dispose(): Promise<void> {
    const stops = this.stopListening;
    this.stopListening = [];
    this.clicks.clear();
    for (const stop of stops) await stop();
  }

  private listen(): Promise<void> {
    this.listening ??= (async () => {
      const rule = (member: string) =>
        `type='signal',interface='${NAME}',member='${member}',path='${PATH}'`;
      this.stopListening.push(
        await this.bus.onSignal(rule('ActionInvoked'), (message: DbusMessage) => {
          if (message.member !== 'ActionInvoked') return;
          const [id, action] = message.body as [number, string];
          if (action === 'default') this.clicks.get(id)?.();
        }),
        await this.bus.onSignal(rule('NotificationClosed'), (message: DbusMessage) => {
          if (message.member !== 'NotificationClosed') return;
          const [id] = message.body as [number];
          // Some servers report the click and then the close; let the click run first.
          setImmediate(() => this.clicks.delete(id));
        }),
      );
    })();
    return this.listening;
  }
}

/** Sets the launcher count (the Unity launcher-entry signal); docks without it ignore it. */
export function setLauncherBadge(bus: SessionBus, count: number): void {
  const value = Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
  bus.emitSignal(
    '/app/tallwren/LauncherEntry',
    'com.canonical.Unity.LauncherEntry',
    'Update',
    'sa{sv}',
    [
      `application://${DESKTOP_ENTRY}.desktop`,
      { count: new Variant('x', value), 'count-visible': new Variant('b', value > 0) },
    ],
  );
}
