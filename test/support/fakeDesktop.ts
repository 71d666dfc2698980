// Stand-ins for desktop services this machine has no daemon for: a notification server
// and a tray host's StatusNotifierWatcher, each exported on a private bus.
import dbus from 'dbus-next';
import { SessionBus } from '../../src/platform/dbus';

export interface NotifyCall {
  summary: string;
  body: string;
  actions: string[];
  hints: Record<string, unknown>;
}

/**
 * Records incoming notifications and hands out ids from 1 upward. The two signal methods are
 * called by the server itself: dbus-next emits the array they return as the signal's body.
 */
class NotificationsInterface extends dbus.interface.Interface {
  calls: NotifyCall[] = [];
  private nextId = 1;
  Notify(
    _app: string,
    _replaces: number,
    _icon: string,
    summary: string,
    body: string,
    actions: string[],
    hints: Record<string, { value: unknown }>,
    _timeout: number,
  ): number {
    // Hints arrive as variants, so `{ urgency: { value: 1 } }` is recorded as `{ urgency: 1 }` and
    // tests can compare plain values.
    const plain = Object.fromEntries(Object.entries(hints).map(([k, v]) => [k, v.value]));
    this.calls.push({ summary, body, actions, hints: plain });
    return this.nextId++;
  }
  GetCapabilities(): string[] {
    return ['actions', 'body', 'sound'];
  }
  GetServerInformation(): string[] {
    return ['fake', 'tallwren-tests', '1', '1.2'];
  }
  ActionInvoked(id: number, key: string): unknown[] {
    return [id, key];
  }
  NotificationClosed(id: number, reason: number): unknown[] {
    return [id, reason];
  }
}
// The signatures must follow the parameter order of the methods: `s u s s s as a{sv} i` are the
// eight arguments of Notify, from the application name to the timeout.
NotificationsInterface.configureMembers({
  methods: {
    Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' },
    GetCapabilities: { outSignature: 'as' },
    GetServerInformation: { outSignature: 'ssss' },
  },
  signals: { ActionInvoked: { signature: 'us' }, NotificationClosed: { signature: 'uu' } },
});

/** A notification server on the bus; `click(id)` plays the user clicking notice `id`. */
export async function startFakeNotificationServer(address: string) {
  const session = await SessionBus.connect(address);
  const iface = new NotificationsInterface('org.freedesktop.Notifications');
  // The object is exported before the name is requested, so a client that sees the name appear
  // already finds the object behind it.
  session.bus.export('/org/freedesktop/Notifications', iface);
  await session.bus.requestName('org.freedesktop.Notifications', 0);
  return {
    calls: iface.calls,
    // Sends the action before the close, so a client that forgets a notice once it is closed still
    // gets the click.
    click(id: number) {
      iface.ActionInvoked(id, 'default');
      iface.NotificationClosed(id, 2);
    },
    stop: () => session.close(),
  };
}

/**
 * Keeps the registered service strings in order of arrival, duplicates included, and offers the
 * same array as a D-Bus property.
 */
class WatcherInterface extends dbus.interface.Interface {
  items: string[] = [];
  senders: string[] = [];
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
  RegisterStatusNotifierHost(_service: string): void {}
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  get IsStatusNotifierHostRegistered(): boolean {
    // Reports a host from the start, so an item that checks for one before showing itself needs no
    // host registration first.
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
}
WatcherInterface.configureMembers({
  methods: {
    RegisterStatusNotifierItem: { inSignature: 's' },
    RegisterStatusNotifierHost: { inSignature: 's' },
  },
  properties: {
    RegisteredStatusNotifierItems: { signature: 'as', access: 'read' },
    IsStatusNotifierHostRegistered: { signature: 'b', access: 'read' },
    ProtocolVersion: { signature: 'i', access: 'read' },
  },
});

/** A tray host's watcher on the bus; it records the items that register. */
export async function startFakeTrayWatcher(address: string) {
  const session = await SessionBus.connect(address);
  const iface = new WatcherInterface('org.kde.StatusNotifierWatcher');
  session.bus.export('/StatusNotifierWatcher', iface);
  await session.bus.requestName('org.kde.StatusNotifierWatcher', 0);
  // `items` is the live array, so later registrations show up in it. The session is handed out
  // too, and can serve as the `host` of trayMenuEntries.
  return { items: iface.items, session, stop: () => session.close() };
}

/** The top-level entries of a tray item's exported menu, each with its properties. */
export async function trayMenuEntries(
  host: SessionBus,
  service: string,
): Promise<Array<Record<string, { value: unknown }>>> {
  // Asks for the layout from the root (id 0) at unlimited depth (-1), with an empty name list for
  // all properties. The reply's first value, the revision, is skipped.
  const [, layout] = await host.call({
    destination: service,
    path: '/MenuBar',
    interface: 'com.canonical.dbusmenu',
    member: 'GetLayout',
    signature: 'iias',
    body: [0, -1, []],
  });
  const children = (
    layout as [number, unknown, Array<{ value: [number, Record<string, { value: unknown }>] }>]
  )[2];
  // A child is a variant around `[id, properties, children]`, so index 1 holds its properties;
  // deeper levels are dropped.
  return children.map((child) => child.value[1]);
}

export interface PortalCall {
  method: string;
  title: string;
  options: Record<string, unknown>;
}

/** A desktop portal with a FileChooser that answers every request with `answer` (uris, or cancel). */
export async function startFakePortal(address: string, answer: () => string[] | null) {
  const session = await SessionBus.connect(address);
  const calls: PortalCall[] = [];
  // Declared inside the function so that its methods share `calls`, `answer`, the session and
  // `currentSender` with the code around them.
  class ChooserInterface extends dbus.interface.Interface {
    get version(): number {
      return 3;
    }
    OpenFile(_parent: string, title: string, options: Record<string, { value: unknown }>): string {
      return this.respond('OpenFile', title, options);
    }
    SaveFile(_parent: string, title: string, options: Record<string, { value: unknown }>): string {
      return this.respond('SaveFile', title, options);
    }
    respond(method: string, title: string, options: Record<string, { value: unknown }>): string {
      const plain = Object.fromEntries(Object.entries(options).map(([k, v]) => [k, v.value]));
      calls.push({ method, title, options: plain });
      // The path is built from the caller's bus name and its token, so the caller can work it out
      // beforehand: sender `:1.42` with token `t7` gives `.../request/1_42/t7`.
      const handle = `/org/freedesktop/portal/desktop/request/${currentSender.replace(/^:/, '').replace(/\./g, '_')}/${String(plain.handle_token)}`;
      // The delay lets the method return its handle before the Response signal goes out. `answer`
      // is called when the timer fires, so a test can still change its outcome after the request.
      setTimeout(() => {
        const uris = answer();
        session.emitSignal(handle, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [
          uris ? 0 : 1,
          uris ? { uris: new dbus.Variant('as', uris) } : {},
        ]);
      }, 20);
      return handle;
    }
  }
  // `respond` is left out here, so it stays an internal helper and is not offered on the bus.
  ChooserInterface.configureMembers({
    properties: { version: { signature: 'u', access: 'read' } },
    methods: {
      OpenFile: { inSignature: 'ssa{sv}', outSignature: 'o' },
      SaveFile: { inSignature: 'ssa{sv}', outSignature: 'o' },
    },
  });
  let currentSender = '';
  // dbus-next does not hand the caller's name to a method, so read it off the message.
  session.bus.on('message', (message: { member?: string; sender?: string }) => {
    if (message.member === 'OpenFile' || message.member === 'SaveFile')
      currentSender = message.sender ?? '';
  });
  session.bus.export(
    '/org/freedesktop/portal/desktop',
    new ChooserInterface('org.freedesktop.portal.FileChooser'),
  );
  await session.bus.requestName('org.freedesktop.portal.Desktop', 0);
  return { calls, stop: () => session.close() };
}
