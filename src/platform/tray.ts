/*
 * Puts an icon with a flat menu into the desktop's tray by exporting two D-Bus objects and
 * registering their bus name with the StatusNotifier watcher. The host reads the getters and calls
 * the methods of those objects, which keep no state of their own but a reference to their Tray.
 * Changes go the other way: a setter on Tray stores the new value first and then sends a signal
 * that tells the host to read again. Menu ids are list positions plus one, with 0 for the root, so
 * the layout, property and click code must agree on that offset.
 */
import { basename, dirname, extname } from 'node:path';
import dbus from 'dbus-next';
import { type DbusMessage, type SessionBus, Variant } from './dbus';
import { TypedEmitter } from './typedEmitter';

/** One entry of the tray's menu. */
export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator';
  enabled?: boolean;
  click?: () => void;
}

export interface TrayOptions {
  /** A PNG icon file. */
  iconPath?: string;
  /** A theme icon name, used while no file is set (default "internet-mail"). */
  iconName?: string;
  toolTip: string;
}

export type TrayEvents = {
  /** The icon was activated (usually a left click). */
  click: [{ x: number; y: number }];
  /** The host asked for the context menu itself (a right click it does not handle). */
  'right-click': [{ x: number; y: number }];
};

const WATCHER = 'org.kde.StatusNotifierWatcher';
const ITEM_PATH = '/StatusNotifierItem';
const MENU_PATH = '/MenuBar';
const ITEM_IFACE = 'org.kde.StatusNotifierItem';
const MENU_IFACE = 'com.canonical.dbusmenu';

type VariantValue = InstanceType<typeof Variant>;

/**
 * Combined with the process id to keep bus names apart: the second tray of process 4242 is
 * org.kde.StatusNotifierItem-4242-2.
 */
let trayCount = 0;
/**
 * Id, properties and children, in the order of the D-Bus signature (ia{sv}av); each child is such
 * a layout wrapped in a variant.
 */
type Layout = [number, Record<string, VariantValue>, VariantValue[]];

class ItemInterface extends dbus.interface.Interface {
  constructor(private readonly tray: Tray) {
    super(ITEM_IFACE);
  }
  get Category(): string {
    return 'Communications';
  }
  get Id(): string {
    return 'tallwren-client';
  }
  get Title(): string {
    return 'Tallwren';
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  /**
   * Together with IconName this lets the host find a file by theme lookup: /opt/icons/mail.png is
   * given as the folder /opt/icons and the name "mail", without the extension.
   */
  get IconThemePath(): string {
    return this.tray.iconPath ? dirname(this.tray.iconPath) : '';
  }
  get IconName(): string {
    return this.tray.iconPath
      ? basename(this.tray.iconPath, extname(this.tray.iconPath))
      : this.tray.iconName;
  }
  get IconPixmap(): unknown[] {
    return [];
  }
  /**
   * The fields follow (sa(iiay)ss): icon name, pixmaps, title, description. The text travels as
   * the title.
   */
  get ToolTip(): unknown[] {
    return ['', [], this.tray.toolTip, ''];
  }
  /**
   * False tells the host that the item can be activated, so a left click should reach Activate
   * instead of opening the menu.
   */
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(x: number, y: number): void {
    this.tray.hostEvent('click', x, y);
  }
  ContextMenu(x: number, y: number): void {
    this.tray.hostEvent('right-click', x, y);
  }
  /**
   * Does nothing, but stays exported so that a host's middle click gets a reply and not an
   * unknown-method error.
   */
  SecondaryActivate(_x: number, _y: number): void {}
  Scroll(_delta: number, _orientation: string): void {}
}
// TypeScript types are gone at run time, so the bus signatures are declared here. A getter or
// method added to the class stays invisible on the bus until it is listed too.
ItemInterface.configureMembers({
  properties: Object.fromEntries(
    (
      [
        ['Category', 's'],
        ['Id', 's'],
        ['Title', 's'],
        ['Status', 's'],
        ['WindowId', 'i'],
        ['IconThemePath', 's'],
        ['IconName', 's'],
        ['IconPixmap', 'a(iiay)'],
        ['ToolTip', '(sa(iiay)ss)'],
        ['ItemIsMenu', 'b'],
        ['Menu', 'o'],
      ] as const
    ).map(([name, signature]) => [name, { signature, access: 'read' as const }]),
  ),
  methods: {
    Activate: { inSignature: 'ii' },
    ContextMenu: { inSignature: 'ii' },
    SecondaryActivate: { inSignature: 'ii' },
    Scroll: { inSignature: 'is' },
  },
});

class MenuInterface extends dbus.interface.Interface {
  constructor(private readonly tray: Tray) {
    super(MENU_IFACE);
  }
  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }
  /**
   * Ignores the requested depth and property names and answers in full. The revision lets the host
   * match this layout to a LayoutUpdated signal.
   */
  GetLayout(parentId: number, _depth: number, _names: string[]): unknown[] {
    return [this.tray.menuRevision, this.tray.layout(parentId)];
  }
  /**
   * Ids without an entry are left out of the answer, the root's 0 among them.
   */
  GetGroupProperties(ids: number[], _names: string[]): unknown[] {
    return ids
      .filter((id) => this.tray.hasItem(id))
      .map((id) => [id, this.tray.itemProperties(id)]);
  }
  /**
   * The reply must carry a variant, so an unknown id or property is answered with an empty string.
   */
  GetProperty(id: number, name: string): VariantValue {
    return this.tray.itemProperties(id)[name] ?? new Variant('s', '');
  }
  /**
   * Hosts also report events such as hovering or opening; only "clicked" has an effect.
   */
  Event(id: number, eventId: string, _data: VariantValue, _timestamp: number): void {
    if (eventId === 'clicked') this.tray.menuClicked(id);
  }
  EventGroup(events: Array<[number, string, VariantValue, number]>): number[] {
    for (const [id, eventId] of events) if (eventId === 'clicked') this.tray.menuClicked(id);
    return [];
  }
  /**
   * False means the layout needs no refresh before it is shown, as changes are already announced
   * by LayoutUpdated.
   */
  AboutToShow(_id: number): boolean {
    return false;
  }
  AboutToShowGroup(_ids: number[]): unknown[] {
    return [[], []];
  }
}
MenuInterface.configureMembers({
  properties: {
    Version: { signature: 'u', access: 'read' },
    TextDirection: { signature: 's', access: 'read' },
    Status: { signature: 's', access: 'read' },
    IconThemePath: { signature: 'as', access: 'read' },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
});

/**
 * The tray icon as a StatusNotifierItem with its menu over com.canonical.dbusmenu. Exists only
 * where a tray host runs (`create` answers null otherwise): without one the caller must keep
 * the window reachable (minimise instead of hiding to the tray).
 */
export class Tray extends TypedEmitter<TrayEvents> {
  iconPath: string;
  /** A theme icon shown while no icon file is set. */
  readonly iconName: string;
  toolTip: string;
  menuRevision = 1;
  /**
   * The list position decides an entry's id, so reordering entries changes their ids.
   */
  private items: TrayMenuItem[] = [];
  private destroyed = false;
  private readonly item: ItemInterface;
  private readonly menu: MenuInterface;
  private readonly serviceName: string;
  /**
   * Null until the subscription succeeds, so destroy can also clean up a tray whose creation
   * failed earlier.
   */
  private stopWatching: (() => Promise<void>) | null = null;

  private constructor(
    private readonly session: SessionBus,
    options: TrayOptions,
  ) {
    super();
    this.iconPath = options.iconPath ?? '';
    this.iconName = options.iconName ?? 'internet-mail';
    this.toolTip = options.toolTip;
    this.item = new ItemInterface(this);
    this.menu = new MenuInterface(this);
    this.serviceName = `org.kde.StatusNotifierItem-${process.pid}-${++trayCount}`;
  }

  /** Creates the tray icon, or answers null when no tray host is on the bus. */
  static async create(session: SessionBus | null, options: TrayOptions): Promise<Tray | null> {
    // A failing owner query counts as having no tray host, so the caller gets null and not a
    // rejection.
    if (!session || !(await session.hasOwner(WATCHER).catch(() => false))) return null;
    const tray = new Tray(session, options);
    try {
      // Objects first, then the name, then the registration: the host may read the properties as
      // soon as it learns the name.
      session.bus.export(ITEM_PATH, tray.item);
      session.bus.export(MENU_PATH, tray.menu);
      await session.bus.requestName(tray.serviceName, 0);
      await tray.register();
      // Matches owner changes of the watcher's name only. The body holds the name, the old owner
      // and the new owner; when the name merely loses its owner, the last is empty and nothing is
      // registered.
      tray.stopWatching = await session.onSignal(
        `type='signal',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER}'`,
        (message: DbusMessage) => {
          const [, , owner] = message.body as [string, string, string];
          // A tray host that starts again has forgotten us.
          if (owner) void tray.register().catch(() => {});
        },
      );
    } catch (error) {
      console.warn('[Tray] Could not create the tray icon:', (error as Error).message);
      // Uses the normal teardown to take back whatever part of the setup had been done.
      await tray.destroy();
      return null;
    }
    return tray;
  }

  /** Sets the text shown when hovering over the icon. */
  setToolTip(text: string): void {
    this.toolTip = text;
    this.signal(ITEM_IFACE, ITEM_PATH, 'NewToolTip');
  }

  /** Shows another icon (a PNG file, found by the host through its folder and name). */
  setImage(iconPath: string): void {
    this.iconPath = iconPath;
    this.signal(ITEM_IFACE, ITEM_PATH, 'NewIcon');
  }

  /** Sets the menu the host shows for the icon. */
  setContextMenu(items: TrayMenuItem[]): void {
    // Copies the entries, so editing the caller's objects later does not alter the menu; a change
    // needs another call.
    this.items = items.map((item) => ({ ...item }));
    // Raised before the signal, so the number sent equals the one GetLayout will answer: the first
    // menu set moves it from 1 to 2. The 0 in the signal names the root, meaning the whole menu
    // changed.
    this.menuRevision++;
    this.signal(MENU_IFACE, MENU_PATH, 'LayoutUpdated', 'ui', [this.menuRevision, 0]);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Removes the icon from the tray. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    // Set before the first await, so a second call returns at once, and host events and signals
    // stop while the teardown is still running.
    this.destroyed = true;
    // Ends the watch before the objects are withdrawn, so that a restarting host does not trigger
    // another registration halfway through.
    await this.stopWatching?.();
    this.session.bus.unexport(ITEM_PATH, this.item);
    this.session.bus.unexport(MENU_PATH, this.menu);
    await this.session.bus.releaseName(this.serviceName).catch(() => 0);
    this.removeAllListeners();
  }

  /** @internal called by the exported item. */
  hostEvent(kind: 'click' | 'right-click', x: number, y: number): void {
    if (!this.destroyed) this.emit(kind, { x, y });
  }

  /** @internal the menu layout under `parentId` (0 is the root). */
  layout(parentId: number): Layout {
    // Entries have no children, so any id but the root's gets an empty child list, and an unknown
    // id gets empty properties as well.
    if (parentId !== 0) {
      return [parentId, this.hasItem(parentId) ? this.itemProperties(parentId) : {}, []];
    }
    const children = this.items.map(
      (_item, index) =>
        new Variant('(ia{sv}av)', [index + 1, this.itemProperties(index + 1), []] as Layout),
    );
    // This property tells the host that the root has children to display.
    return [0, { 'children-display': new Variant('s', 'submenu') }, children];
  }

  /** @internal */
  hasItem(id: number): boolean {
    return id >= 1 && id <= this.items.length;
  }

  /** @internal the dbusmenu properties of item `id`. */
  itemProperties(id: number): Record<string, VariantValue> {
    const item = this.items[id - 1];
    if (!item) return {};
    // A separator carries only its type; a label or enabled flag set on it is dropped.
    if (item.type === 'separator') return { type: new Variant('s', 'separator') };
    // Enabled unless set to exactly false, so an entry that leaves the flag out can be clicked.
    return {
      label: new Variant('s', item.label ?? ''),
      enabled: new Variant('b', item.enabled !== false),
      visible: new Variant('b', true),
    };
  }

  /** @internal */
  menuClicked(id: number): void {
    // Id 0 looks up index -1 and finds nothing, so a click on the root is ignored. Disabled
    // entries are checked again here and do not rely on the host.
    const item = this.items[id - 1];
    if (!item || item.enabled === false || item.type === 'separator') return;
    // An entry that throws is logged, so the remaining clicks of an EventGroup still run.
    try {
      item.click?.();
    } catch (error) {
      console.error('[Tray] Menu entry failed:', error);
    }
  }

  /**
   * Sends only the bus name; the watcher then expects the item at the standard path held in
   * ITEM_PATH. It runs again whenever the watcher gets a new owner.
   */
  private async register(): Promise<void> {
    await this.session.call({
      destination: WATCHER,
      path: '/StatusNotifierWatcher',
      interface: WATCHER,
      member: 'RegisterStatusNotifierItem',
      signature: 's',
      body: [this.serviceName],
    });
  }

  private signal(
    iface: string,
    path: string,
    name: string,
    signature = '',
    body: unknown[] = [],
  ): void {
    if (!this.destroyed) this.session.emitSignal(path, iface, name, signature, body);
  }
}
