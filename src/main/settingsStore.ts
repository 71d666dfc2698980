import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { errorMessage } from '../shared/result';
import { CREATE_NEW, PRIVATE_FILE_MODE, temporarySibling } from './privateFiles';

// The main process's persistent preferences: one JSON file per store in the user-data
// directory, read once, kept in memory, and written whole by write-to-temporary, fsync and
// rename, so a crash leaves either the old file or the new one. Session tokens and data keys
// are stored here sealed by the keyring; the files are owner-only all the same.

export type SettingsStoreName =
  'default' | 'pane-widths' | 'window-state' | 'update-state' | 'smart-inbox';

const FILE_NAMES: Readonly<Record<SettingsStoreName, string>> = {
  default: 'settings.json',
  'pane-widths': 'pane-widths.json',
  'window-state': 'window-state.json',
  'update-state': 'update-state.json',
  'smart-inbox': 'smart-inbox.json',
};

export interface SettingsStore {
  readonly name: SettingsStoreName;
  readonly path: string;
  /** The value at a dotted key path, or the default when absent; a copy, never the stored object. */
  get<T>(key: string, defaultValue: T): T;
  has(key: string): boolean;
  /** JSON values only; durable once the call returns. */
  set(key: string, value: unknown): void;
  /** Several keys in one durable write: either all of them are stored or none. */
  setMany(values: Readonly<Record<string, unknown>>): void;
  delete(key: string): void;
  clear(): void;
}

type JsonObject = { [key: string]: unknown };

// Segments that would reach the object prototype through a plain property walk.
const FORBIDDEN_SEGMENTS = new Set(['__proto__', 'prototype', 'constructor']);

function keySegments(key: string): string[] {
  if (typeof key !== 'string' || key.length === 0) throw new TypeError('Invalid settings key.');
  const segments = key.split('.');
  for (const segment of segments) {
    if (segment.length === 0 || FORBIDDEN_SEGMENTS.has(segment)) {
      throw new TypeError(`Invalid settings key: ${JSON.stringify(key)}.`);
    }
  }
  return segments;
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A deep copy of a JSON value; anything JSON cannot hold faithfully is refused. */
function jsonCopy(value: unknown, depth = 0): unknown {
  if (depth > 64) throw new TypeError('Settings value is nested too deeply.');
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError('Settings value is not a finite number.');
    return value;
  }
  if (Array.isArray(value)) return value.map((item) => jsonCopy(item, depth + 1));
  if (isJsonObject(value)) {
    const prototype = Object.getPrototypeOf(value);
    if (prototype !== Object.prototype && prototype !== null) {
      throw new TypeError('Settings value is not a plain object.');
    }
    const copy: JsonObject = {};
    for (const [key, item] of Object.entries(value)) {
      if (FORBIDDEN_SEGMENTS.has(key)) throw new TypeError('Settings value has a forbidden key.');
      copy[key] = jsonCopy(item, depth + 1);
    }
    return copy;
  }
  throw new TypeError(`Settings value of type ${typeof value} is not JSON.`);
}

/**
 * `node` with the value at the key path set, or removed when `value` is undefined (no JSON
 * value is). Only the objects on the path are copied; the rest is shared, which is safe
 * because stored objects are never changed in place and never handed out.
 */
function withPath(node: JsonObject, segments: readonly string[], value: unknown): JsonObject {
  const [head, ...rest] = segments as [string, ...string[]];
  const copy: JsonObject = { ...node };
  if (rest.length > 0) {
    const child = Object.hasOwn(node, head) ? node[head] : undefined;
    copy[head] = withPath(isJsonObject(child) ? child : {}, rest, value);
  } else if (value === undefined) {
    delete copy[head];
  } else {
    copy[head] = value;
  }
  return copy;
}

function writeDurably(path: string, text: string): void {
  const temporary = temporarySibling(path);
  const fd = openSync(temporary, CREATE_NEW, PRIVATE_FILE_MODE);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } catch (error) {
    closeSync(fd);
    rmSync(temporary, { force: true });
    throw error;
  }
  closeSync(fd);
  renameSync(temporary, path);
  // The rename itself is durable only once the directory is.
  const dirFd = openSync(dirname(path), 'r');
  try {
    fsyncSync(dirFd);
  } finally {
    closeSync(dirFd);
  }
}

class JsonFileStore implements SettingsStore {
  private data: JsonObject;

  constructor(
    readonly name: SettingsStoreName,
    readonly path: string,
  ) {
    this.data = this.load();
  }

  private load(): JsonObject {
    if (!existsSync(this.path)) return {};
    const text = readFileSync(this.path, 'utf8');
    try {
      const parsed: unknown = JSON.parse(text);
      if (isJsonObject(parsed)) return parsed;
      throw new Error('the file does not hold an object');
    } catch (error) {
      // Keep the damaged file for the user rather than overwriting it at the next write.
      const aside = `${this.path}.damaged-${Date.now()}`;
      renameSync(this.path, aside);
      console.warn(
        `[Settings] The "${this.name}" store was unreadable (${errorMessage(error)}); it was moved to ${aside} and starts empty.`,
      );
      return {};
    }
  }

  private lookup(segments: readonly string[]): { found: boolean; value: unknown } {
    let node: unknown = this.data;
    for (const segment of segments) {
      if (!isJsonObject(node) || !Object.hasOwn(node, segment))
        return { found: false, value: undefined };
      node = node[segment];
    }
    return { found: true, value: node };
  }

  get<T>(key: string, defaultValue: T): T {
    const { found, value } = this.lookup(keySegments(key));
    return found ? (jsonCopy(value) as T) : defaultValue;
  }

  has(key: string): boolean {
    return this.lookup(keySegments(key)).found;
  }

  set(key: string, value: unknown): void {
    this.setMany({ [key]: value });
  }

  setMany(values: Readonly<Record<string, unknown>>): void {
    let next = this.data;
    for (const [key, value] of Object.entries(values)) {
      next = withPath(next, keySegments(key), jsonCopy(value));
    }
    this.commit(next);
  }

  delete(key: string): void {
    const segments = keySegments(key);
    const parent = this.lookup(segments.slice(0, -1));
    const leaf = segments[segments.length - 1] as string;
    if (!parent.found || !isJsonObject(parent.value) || !Object.hasOwn(parent.value, leaf)) return;
    this.commit(withPath(this.data, segments, undefined));
  }

  clear(): void {
    this.commit({});
  }

  // Memory changes only after the file did, so a failed write leaves both as they were.
  private commit(next: JsonObject): void {
    writeDurably(this.path, `${JSON.stringify(next, null, 2)}\n`);
    this.data = next;
  }
}

const openStores = new Map<string, SettingsStore>();

/** The store of this name in the user-data directory; one instance per file in the process. */
export function openSettingsStore(
  userDataDir: string,
  name: SettingsStoreName = 'default',
): SettingsStore {
  const path = join(resolve(userDataDir), FILE_NAMES[name]);
  let store = openStores.get(path);
  if (!store) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    store = new JsonFileStore(name, path);
    openStores.set(path, store);
  }
  return store;
}
