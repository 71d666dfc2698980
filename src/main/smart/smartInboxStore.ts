// The smart inbox's own settings file: per user (by namespace) the results, the sent mail
// waiting for a reply and the saved reminders. Keys are outside text (Message-IDs hold dots,
// and may be "constructor" or all digits), so each section is kept as a list of [key, value]
// pairs: any text is a key, and the order of first writing survives the JSON round trip.

import { createHash } from 'node:crypto';
import { isRecord } from '../../shared/records';
import { errorMessage } from '../../shared/result';
import { normalizeUserEmail } from '../../shared/userIdentity';
import type { SettingsStore } from '../settingsStore';

export type SmartSection = 'results' | 'waiting' | 'reminders';

/** Entries kept per user; the first written go first. */
export const SECTION_LIMITS: Readonly<Record<SmartSection, number>> = {
  results: 5000,
  waiting: 1000,
  reminders: Number.POSITIVE_INFINITY,
};

/** A user's namespace: hex SHA-256 of the sign-in address, trimmed and lower-cased. */
export function smartNamespace(identity: unknown): string | null {
  const normalized = normalizeUserEmail(identity);
  if (normalized === '') return null;
  return createHash('sha256').update(normalized, 'utf8').digest('hex');
}

function entriesOf(stored: unknown): Array<[string, unknown]> {
  if (Array.isArray(stored)) {
    return stored.filter(
      (entry): entry is [string, unknown] =>
        Array.isArray(entry) && entry.length === 2 && typeof entry[0] === 'string',
    );
  }
  // A section written as a plain object still reads.
  return isRecord(stored) ? Object.entries(stored) : [];
}

/** Results are many and cheap to derive again: their writes are gathered for this long. */
export const RESULTS_FLUSH_MS = 250;

export class SmartInboxStore {
  private readonly cache = new Map<string, Map<string, unknown>>();
  private readonly dirty = new Set<string>();
  private flushTimer: NodeJS.Timeout | undefined;

  constructor(private readonly store: Pick<SettingsStore, 'get' | 'set'>) {}

  private path(namespace: string, section: SmartSection): string {
    return `users.${namespace}.${section}`;
  }

  private load(path: string): Map<string, unknown> {
    let entries = this.cache.get(path);
    if (!entries) {
      entries = new Map(entriesOf(this.store.get<unknown>(path, [])));
      this.cache.set(path, entries);
    }
    return entries;
  }

  /** The section as it stands, in order; never to be changed by the caller. */
  read<T>(namespace: string, section: SmartSection): ReadonlyMap<string, T> {
    return this.load(this.path(namespace, section)) as Map<string, T>;
  }

  /**
   * Changes a section, dropping the oldest entries beyond its limit, and writes it back
   * whole (results a moment later, gathered); nothing is written when `change` answers false.
   */
  update<T>(
    namespace: string,
    section: SmartSection,
    change: (entries: Map<string, T>) => boolean | undefined,
  ): void {
    const path = this.path(namespace, section);
    const gathered = section === 'results';
    // Written at once: changed on a copy, so a failed write leaves the cache as the file is.
    const entries = (gathered ? this.load(path) : new Map(this.load(path))) as Map<string, T>;
    if (change(entries) === false) return;
    const limit = SECTION_LIMITS[section];
    for (const key of entries.keys()) {
      if (entries.size <= limit) break;
      entries.delete(key);
    }
    if (gathered) {
      this.dirty.add(path);
      this.flushTimer ??= setTimeout(() => this.flush(), RESULTS_FLUSH_MS);
      this.flushTimer.unref?.();
      return;
    }
    this.store.set(path, [...entries]);
    this.cache.set(path, entries as Map<string, unknown>);
  }

  /** Writes the gathered changes now. */
  flush(): void {
    clearTimeout(this.flushTimer);
    this.flushTimer = undefined;
    for (const path of [...this.dirty]) {
      try {
        this.store.set(path, [...(this.cache.get(path) ?? [])]);
        this.dirty.delete(path);
      } catch (error) {
        console.error('[Smart Inbox] Could not write the smart-inbox store:', errorMessage(error));
      }
    }
  }
}
