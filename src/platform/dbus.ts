import dbus from 'dbus-next';

export type { MessageBus } from 'dbus-next';
export const { Message, Variant } = dbus;
export type DbusMessage = InstanceType<typeof dbus.Message>;

/** One method call to a D-Bus peer. */
export interface DbusCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** Raised when a D-Bus call gets no answer in time. */
export class DbusTimeoutError extends Error {
  constructor(member: string) {
    super(`D-Bus call ${member} timed out`);
    this.name = 'DbusTimeoutError';
  }
}

/** A session-bus connection that the layer owns and closes on dispose. */
export class SessionBus {
  private closed = false;
  private readonly signalHandlers = new Set<(message: DbusMessage) => void>();

  private constructor(readonly bus: dbus.MessageBus) {
    bus.on('message', (message: DbusMessage) => {
      if (message.type !== dbus.MessageType.SIGNAL) return;
      for (const handler of [...this.signalHandlers]) handler(message);
    });
    bus.on('error', (error: unknown) => {
      if (!this.closed)
        console.warn('[DBus] Connection error:', (error as Error)?.message ?? error);
    });
  }

  /**
   * Connects to the session bus at `address` (else DBUS_SESSION_BUS_ADDRESS) and waits for
   * the bus to accept us. Path-based addresses need nothing native; abstract ones use usocket.
   */
  static async connect(address?: string, timeoutMs = 5000): Promise<SessionBus> {
    const busAddress = address ?? process.env.DBUS_SESSION_BUS_ADDRESS;
    if (!busAddress) throw new Error('No D-Bus session bus address is set.');
    const bus = dbus.sessionBus({ busAddress: reachableBusAddress(busAddress) });
    const session = new SessionBus(bus);
    try {
      await withTimeout(
        new Promise<void>((resolve, reject) => {
          bus.once('connect', () => resolve());
          bus.once('error', (error: unknown) => reject(error));
        }),
        timeoutMs,
        'Hello',
      );
    } catch (error) {
      session.close();
      throw error;
    }
    return session;
  }

  /** Our unique name on the bus. */
  get uniqueName(): string {
    return (this.bus as unknown as { name: string }).name;
  }

  /** Calls a method; answers the reply's body. */
  async call(call: DbusCall, timeoutMs = 10_000): Promise<unknown[]> {
    const message = new Message({
      destination: call.destination,
      path: call.path,
      interface: call.interface,
      member: call.member,
      signature: call.signature ?? '',
      body: call.body ?? [],
    });
    const reply = await withTimeout(this.bus.call(message), timeoutMs, call.member);
    return (reply?.body ?? []) as unknown[];
  }

  /** Sends a signal from one of our objects. */
  emitSignal(path: string, iface: string, name: string, signature: string, body: unknown[]): void {
    this.bus.send(Message.newSignal(path, iface, name, signature, body));
  }

  /** Whether a name has an owner on the bus. */
  async hasOwner(name: string): Promise<boolean> {
    const [owned] = await this.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'NameHasOwner',
      signature: 's',
      body: [name],
    });
    return owned === true;
  }

  /** Subscribes to signals matching `rule`; answers the function that ends it. */
  async onSignal(
    rule: string,
    handler: (message: DbusMessage) => void,
  ): Promise<() => Promise<void>> {
    await this.call({
      destination: 'org.freedesktop.DBus',
      path: '/org/freedesktop/DBus',
      interface: 'org.freedesktop.DBus',
      member: 'AddMatch',
      signature: 's',
      body: [rule],
    });
    this.signalHandlers.add(handler);
    return async () => {
      this.signalHandlers.delete(handler);
      if (this.closed) return;
      await this.call({
        destination: 'org.freedesktop.DBus',
        path: '/org/freedesktop/DBus',
        interface: 'org.freedesktop.DBus',
        member: 'RemoveMatch',
        signature: 's',
        body: [rule],
      }).catch(() => {});
    };
  }

  /** Closes the connection. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.signalHandlers.clear();
    this.bus.disconnect();
  }
}

/** Raised for a bus reachable only through an abstract socket name. */
export const ABSTRACT_BUS_UNREACHABLE =
  'The session bus listens only on an abstract socket name, which Node cannot reach; use a socket path (unix:path=...).';

/**
 * Keeps the entries of a bus address that Node can reach. Abstract socket names are not:
 * Node counts a trailing NUL into the name and dbus-next's native helper never connects,
 * so such an entry would hang until the time-out.
 */
export function reachableBusAddress(address: string): string {
  const usable = address
    .split(';')
    .filter(
      (entry) => entry !== '' && !(entry.startsWith('unix:') && /(^|[:,])abstract=/.test(entry)),
    );
  if (usable.length === 0) throw new Error(ABSTRACT_BUS_UNREACHABLE);
  return usable.join(';');
}

/** Races a promise against a timer that is always cleared. */
export async function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new DbusTimeoutError(what)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
