import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type DbusMessage, type SessionBus, Variant, withTimeout } from './dbus';

/** A file-type filter of a file dialog. */
export interface FileFilter {
  name: string;
  extensions: string[];
}

/** A question with buttons; the answer is the index of the chosen button. */
export interface MessageBoxOptions {
  title?: string;
  message: string;
  detail?: string;
  buttons: string[];
  /** The button chosen by Enter (default 0). */
  defaultId?: number;
  /** The answer when the dialog is dismissed (default: the last button). */
  cancelId?: number;
}

export interface SaveDialogOptions {
  title?: string;
  /** A proposed file path (its folder and name). */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface OpenDialogOptions {
  title?: string;
  /** The folder to start in. */
  defaultPath?: string;
  multiple?: boolean;
  /** Choose folders instead of files. */
  directory?: boolean;
  filters?: FileFilter[];
}

export interface MessageBoxResult {
  response: number;
}
export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}
export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

/** Native dialogs; injectable so that tests and the page-drawn fallback can stand in. */
export interface DialogProvider {
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult>;
  showOpenDialog(options: OpenDialogOptions): Promise<OpenDialogResult>;
}

/** A dialog request the page draws itself where the desktop offers none. */
export type PageDialogRequest =
  | { kind: 'message'; options: MessageBoxOptions }
  | { kind: 'save'; options: SaveDialogOptions }
  | { kind: 'open'; options: OpenDialogOptions };

/** Draws a dialog in the page and answers what the user chose. */
export type PageDialogHandler = {
  (request: { kind: 'message'; options: MessageBoxOptions }): Promise<MessageBoxResult>;
  (request: { kind: 'save'; options: SaveDialogOptions }): Promise<SaveDialogResult>;
  (request: { kind: 'open'; options: OpenDialogOptions }): Promise<OpenDialogResult>;
};

/** Dialogs drawn by the page (through a handler the main process wires to it). */
export function pageDialogs(handler: PageDialogHandler): DialogProvider {
  return {
    showMessageBox: (options) => handler({ kind: 'message', options }),
    showSaveDialog: (options) => handler({ kind: 'save', options }),
    showOpenDialog: (options) => handler({ kind: 'open', options }),
  };
}

function cancelAnswer(options: MessageBoxOptions): number {
  return options.cancelId ?? Math.max(0, options.buttons.length - 1);
}

/** Arguments of zenity's question for a message box; the answer is read from its exit and output. */
export function zenityQuestionArgs(options: MessageBoxOptions): string[] {
  const defaultId = options.defaultId ?? 0;
  const cancelId = cancelAnswer(options);
  const text = options.detail ? `${options.message}\n\n${options.detail}` : options.message;
  const args = [
    '--question',
    '--no-markup',
    `--title=${options.title ?? 'Tallwren'}`,
    `--text=${text}`,
  ];
  args.push(`--ok-label=${options.buttons[defaultId] ?? 'OK'}`);
  args.push(
    `--cancel-label=${options.buttons[cancelId === defaultId ? -1 : cancelId] ?? 'Cancel'}`,
  );
  options.buttons.forEach((label, index) => {
    if (index !== defaultId && index !== cancelId) args.push(`--extra-button=${label}`);
  });
  return args;
}

function zenityFilters(filters: FileFilter[] | undefined): string[] {
  return (filters ?? []).map(
    (filter) =>
      `--file-filter=${filter.name} | ${filter.extensions.map((e) => (e === '*' ? '*' : `*.${e}`)).join(' ')}`,
  );
}

/** Arguments of zenity's file selection for a save dialog. */
export function zenitySaveArgs(options: SaveDialogOptions): string[] {
  const args = [
    '--file-selection',
    '--save',
    '--confirm-overwrite',
    `--title=${options.title ?? 'Save'}`,
  ];
  if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
  return [...args, ...zenityFilters(options.filters)];
}

/** Separator between chosen files in zenity's output (no file name holds it in practice). */
export const ZENITY_SEPARATOR = '\u001e';

/** Arguments of zenity's file selection for an open dialog. */
export function zenityOpenArgs(options: OpenDialogOptions): string[] {
  const args = ['--file-selection', `--title=${options.title ?? 'Open'}`];
  if (options.multiple) args.push('--multiple', `--separator=${ZENITY_SEPARATOR}`);
  if (options.directory) args.push('--directory');
  if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/?$/, '/')}`);
  return [...args, ...zenityFilters(options.filters)];
}

/** Dialogs through zenity (execFile, never a shell). */
export function zenityDialogs(
  command: string,
  env: NodeJS.ProcessEnv = process.env,
): DialogProvider {
  const run = (args: string[]) =>
    new Promise<{ code: number; stdout: string }>((resolve) => {
      execFile(command, args, { env, maxBuffer: 1024 * 1024 }, (error, stdout) => {
        const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
        resolve({ code, stdout: String(stdout) });
      });
    });
  return {
    async showMessageBox(options) {
      const { code, stdout } = await run(zenityQuestionArgs(options));
      if (code === 0) return { response: options.defaultId ?? 0 };
      const extra = options.buttons.indexOf(stdout.replace(/\n$/, ''));
      return { response: stdout.trim() !== '' && extra >= 0 ? extra : cancelAnswer(options) };
    },
    async showSaveDialog(options) {
      const { code, stdout } = await run(zenitySaveArgs(options));
      const filePath = stdout.replace(/\n$/, '');
      return code === 0 && filePath ? { canceled: false, filePath } : { canceled: true };
    },
    async showOpenDialog(options) {
      const { code, stdout } = await run(zenityOpenArgs(options));
      const filePaths = stdout
        .replace(/\n$/, '')
        .split(options.multiple ? ZENITY_SEPARATOR : '\n')
        .filter(Boolean);
      return code === 0 && filePaths.length > 0
        ? { canceled: false, filePaths }
        : { canceled: true, filePaths: [] };
    },
  };
}

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const CHOOSER = 'org.freedesktop.portal.FileChooser';

function portalFilters(filters: FileFilter[] | undefined): unknown[] {
  return (filters ?? []).map((filter) => [
    filter.name,
    filter.extensions.map((e) => [0, e === '*' ? '*' : `*.${e}`]),
  ]);
}

function folderBytes(path: string): Buffer {
  return Buffer.concat([Buffer.from(path, 'utf8'), Buffer.from([0])]);
}

/** File dialogs through the desktop portal's FileChooser (no question dialogs there). */
export function portalFileDialogs(
  bus: SessionBus,
  options: { parentWindow?: string; responseTimeoutMs?: number } = {},
): Pick<DialogProvider, 'showSaveDialog' | 'showOpenDialog'> {
  const request = async (
    method: 'OpenFile' | 'SaveFile',
    title: string,
    args: Record<string, unknown>,
  ) => {
    const token = `tallwren${randomBytes(8).toString('hex')}`;
    const sender = bus.uniqueName.replace(/^:/, '').replace(/\./g, '_');
    const handle = `${PORTAL_PATH}/request/${sender}/${token}`;
    let resolveResponse!: (message: DbusMessage) => void;
    const response = new Promise<DbusMessage>((resolve) => {
      resolveResponse = resolve;
    });
    const stop = await bus.onSignal(
      `type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${handle}'`,
      (message) => {
        if (message.path === handle) resolveResponse(message);
      },
    );
    try {
      await bus.call({
        destination: PORTAL,
        path: PORTAL_PATH,
        interface: CHOOSER,
        member: method,
        signature: 'ssa{sv}',
        body: [
          options.parentWindow ?? '',
          title,
          { ...args, handle_token: new Variant('s', token) },
        ],
      });
      // The user may take as long as they like over a file dialog.
      const message = await withTimeout(
        response,
        options.responseTimeoutMs ?? 24 * 3600_000,
        method,
      );
      const [code, results] = message.body as [number, Record<string, { value: unknown }>];
      const uris = code === 0 ? ((results.uris?.value as string[] | undefined) ?? []) : [];
      return uris.filter((uri) => uri.startsWith('file://')).map((uri) => fileURLToPath(uri));
    } finally {
      await stop();
    }
  };
  return {
    async showSaveDialog(o) {
      const args: Record<string, unknown> = {
        filters: new Variant('a(sa(us))', portalFilters(o.filters)),
      };
      if (o.defaultPath) {
        const slash = o.defaultPath.lastIndexOf('/');
        args.current_name = new Variant('s', o.defaultPath.slice(slash + 1));
        if (slash > 0)
          args.current_folder = new Variant('ay', folderBytes(o.defaultPath.slice(0, slash)));
      }
      const [filePath] = await request('SaveFile', o.title ?? 'Save', args);
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
    async showOpenDialog(o) {
      const args: Record<string, unknown> = {
        multiple: new Variant('b', o.multiple === true),
        directory: new Variant('b', o.directory === true),
        filters: new Variant('a(sa(us))', portalFilters(o.filters)),
      };
      if (o.defaultPath) args.current_folder = new Variant('ay', folderBytes(o.defaultPath));
      const filePaths = await request('OpenFile', o.title ?? 'Open', args);
      return { canceled: filePaths.length === 0, filePaths };
    },
  };
}

/** Finds an executable on PATH. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv = process.env): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, name), constants.X_OK);
      return join(dir, name);
    } catch {
      // not here
    }
  }
  return undefined;
}

/** Which provider answers which dialog, for the log and for tests. */
export interface ChosenDialogs {
  provider: DialogProvider;
  files: 'portal' | 'zenity' | 'page';
  questions: 'zenity' | 'page';
}

/**
 * Picks the dialogs this desktop offers: file dialogs from the portal where one runs, else
 * zenity where installed, else drawn by the page; questions from zenity, else the page.
 */
export async function chooseDialogs(options: {
  bus: SessionBus | null;
  page: PageDialogHandler;
  zenityPath?: string | null;
  env?: NodeJS.ProcessEnv;
}): Promise<ChosenDialogs> {
  const page = pageDialogs(options.page);
  const zenityPath =
    options.zenityPath === null
      ? undefined
      : (options.zenityPath ?? findOnPath('zenity', options.env));
  const zenity = zenityPath ? zenityDialogs(zenityPath, options.env) : null;
  let portal: ReturnType<typeof portalFileDialogs> | null = null;
  if (options.bus && (await options.bus.hasOwner(PORTAL).catch(() => false))) {
    const hasChooser = await options.bus
      .call({
        destination: PORTAL,
        path: PORTAL_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [CHOOSER, 'version'],
      })
      .then(
        () => true,
        () => false,
      );
    if (hasChooser) portal = portalFileDialogs(options.bus);
  }
  const files = portal ?? zenity ?? page;
  const questions = zenity ?? page;
  return {
    provider: {
      showMessageBox: (o) => questions.showMessageBox(o),
      showSaveDialog: (o) => files.showSaveDialog(o),
      showOpenDialog: (o) => files.showOpenDialog(o),
    },
    files: portal ? 'portal' : zenity ? 'zenity' : 'page',
    questions: zenity ? 'zenity' : 'page',
  };
}
