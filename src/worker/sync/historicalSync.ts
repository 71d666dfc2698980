// The slow download of older mail: the headers of every message the cache
// lacks, folder by folder, in small chunks on fresh background-lane
// connections, yielding between messages so the worker keeps answering.
// It only adds rows: nothing is deleted, no flag refreshed, nothing announced.
import type { FetchMessageObject } from 'imapflow';
import { classifyAccountConnectionError } from '../../shared/accountErrorPolicy';
import type { MailboxCategory } from '../../shared/folderDetection';
import { errorMessage } from '../../shared/result';
import { bindToCurrentDatabase, type Database, getDb, withTransaction } from '../db/database';
import { prepared } from '../db/preparedStatements';
import { type AccountConfig, decryptAccountConfig } from '../util/crypto';
import { findBestTargetFolder, getFolderCategory } from '../util/emailUtils';
import { gmailSentFolders, isGmailImapHost } from '../util/gmailMailboxes';
import type { BackgroundSyncManagerService, UiUpdateProxy } from '../workerContext';
import { type EmailUpsertRecord, upsertEmail } from './emailRowWriter';
import { type ListedFolder, listAccountFolders } from './folderList';
import { HeldLaneConnection } from './heldLaneConnection';
import { backgroundReconciledPaths, historicalUidCeiling } from './historicalBoundary';
import { selectableFolders } from './mailboxOrder';
import { mailboxRevalidation } from './mailboxRevalidation';
import {
  chunked,
  INCOMPLETE_LISTING,
  packUidSet,
  storedMailboxUids,
  workSlicer,
  yieldToOtherWork,
} from './mailboxUids';
import { type ImapTask, withBackgroundImapClient } from './mailClientUtils';
import { buildMessageRecord, parseHeaders } from './messageRecord';
import { handleUidValidityCheck, openedUidValidity, storedUidValidity } from './uidValidity';

/** UIDs per chunk; each chunk is fetched on its own connection. */
export const CHUNK_SIZE = 50;
/** Pause after each chunk, in milliseconds. */
export const DELAY_BETWEEN_CHUNKS = 100;
/** Records written per transaction. */
export const BATCH_INSERT_SIZE = 10;
/** Listings of one folder in one download when its UIDVALIDITY keeps changing under it. */
export const MAX_FOLDER_GENERATIONS = 3;

export const ACCOUNT_NOT_FOUND = 'Account not found.';

const TAG = '[BackgroundSync]';

/** Whether an account is served by Gmail, which changes the folder order. */
export type GmailAccountTest = (config: AccountConfig, email: string) => boolean;

/** Gmail by IMAP host: Google's own addresses and Workspace domains alike. */
export const isGmailByImapHost: GmailAccountTest = (config) => isGmailImapHost(config?.imap?.host);

/** Runs one task on a fresh background-lane connection of the account. */
export type HistoricalLane = <T>(accountId: number, task: ImapTask<T>) => Promise<T>;

/** Told where a download stands; a returned promise holds the download until it settles. */
export interface HistoricalProgress {
  folderStarting?(accountId: number, path: string): void | Promise<void>;
  /** `chunk` counts the manager's chunks from 1. */
  chunkStarting?(accountId: number, path: string, chunk: number): void | Promise<void>;
  chunkWritten?(accountId: number, path: string, chunk: number): void | Promise<void>;
}

export interface BackgroundSyncOptions {
  isGmailAccount?: GmailAccountTest;
  chunkSize?: number;
  delayBetweenChunksMs?: number;
  batchInsertSize?: number;
  lane?: HistoricalLane;
  progress?: HistoricalProgress;
}

/** A folder of the download with what its records need to know of it. */
export interface HistoricalFolder {
  path: string;
  category: MailboxCategory;
  /** Background reconciliation revisits it, so the download stays below its low-water UID. */
  reconciled: boolean;
}

/** A chunk whose transfer has begun. */
interface StartedChunk {
  number: number;
  messages: Promise<FetchMessageObject[]>;
}

/** The generation of a mailbox that a listing belongs to. */
export interface FolderGeneration {
  uidValidity: string;
}

interface DownloadState {
  shouldStop: boolean;
  finished: Promise<void>;
  /** Ends the pause between chunks early (a stop was asked). */
  wake: (() => void) | null;
}

/** The folder's UIDVALIDITY differs from the one its UID list was read under. */
export class FolderGenerationChanged extends Error {
  constructor(readonly path: string) {
    super(`The UIDVALIDITY of ${path} changed during the historical download.`);
    this.name = 'FolderGenerationChanged';
  }
}

/**
 * The download's folder order: the best archive, the best sent folder; on
 * Gmail then All Mail and every label named like a sent folder; then the rest,
 * each in LIST order and each once.
 */
export function orderHistoricalFolders(
  folders: readonly ListedFolder[],
  isGmail: boolean,
): ListedFolder[] {
  const selectable = selectableFolders(folders);
  const byPath = new Map(selectable.map((folder) => [folder.path, folder]));
  const ordered: ListedFolder[] = [];
  const take = (path: string | undefined) => {
    const folder = path === undefined ? undefined : byPath.get(path);
    if (!folder) return;
    byPath.delete(folder.path);
    ordered.push(folder);
  };
  take(findBestTargetFolder(selectable, 'archive'));
  take(findBestTargetFolder(selectable, 'sent'));
  if (isGmail) {
    take(findBestTargetFolder(selectable, 'all'));
    for (const path of gmailSentFolders(selectable)) take(path);
  }
  for (const folder of selectable) take(folder.path);
  return ordered;
}

/** Newest first (descending), deduplicated, positive safe integers only. */
function newestFirst(uids: Iterable<number>): number[] {
  return [...new Set(uids)]
    .filter((uid) => Number.isSafeInteger(uid) && uid > 0)
    .sort((a, b) => b - a);
}

function positiveOption(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback;
}

/** The chunk's UIDs that are still neither cached nor deleted by the user. */
function stillMissing(db: Database, accountId: number, mailbox: string, uids: number[]): number[] {
  const marks = uids.map(() => '?').join(', ');
  const taken = new Set(
    db
      .prepare(
        `SELECT uid FROM emails WHERE account_id = ? AND mailbox = ? AND uid IN (${marks})
         UNION SELECT uid FROM deleted_email_tracking WHERE account_id = ? AND mailbox = ? AND uid IN (${marks})`,
      )
      .pluck()
      .all(accountId, mailbox, ...uids, accountId, mailbox, ...uids) as number[],
  );
  return uids.filter((uid) => !taken.has(uid));
}

/** Whether the connection still has the folder open, under the listing's generation. */
function isSelected(
  client: Parameters<ImapTask<void>>[0],
  path: string,
  generation: FolderGeneration,
): boolean {
  const mailbox = client.mailbox;
  return (
    client.usable !== false &&
    !!mailbox &&
    mailbox.path === path &&
    String(mailbox.uidValidity) === generation.uidValidity
  );
}

function isTracked(db: Database, record: EmailUpsertRecord): boolean {
  return (
    prepared(
      db,
      'SELECT 1 FROM deleted_email_tracking WHERE account_id = ? AND mailbox = ? AND uid = ?',
    ).get(record.accountId, record.mailbox, record.uid) !== undefined
  );
}

// ---------------------------------------------------------------------------------------------
// The manager

export class BackgroundSyncManager implements BackgroundSyncManagerService {
  private readonly downloads = new Map<number, DownloadState>();
  private readonly isGmailAccount: GmailAccountTest;
  private readonly chunkSize: number;
  private readonly delayMs: number;
  private readonly batchSize: number;
  private readonly lane: HistoricalLane;
  private readonly progress: HistoricalProgress;
  /** Chunks started over the manager's life, for its progress reports. */
  private chunks = 0;

  constructor(
    private readonly uiUpdateProxy: UiUpdateProxy,
    options: BackgroundSyncOptions = {},
  ) {
    this.isGmailAccount = options.isGmailAccount ?? isGmailByImapHost;
    this.chunkSize = positiveOption(options.chunkSize, CHUNK_SIZE);
    this.delayMs =
      typeof options.delayBetweenChunksMs === 'number' && options.delayBetweenChunksMs >= 0
        ? options.delayBetweenChunksMs
        : DELAY_BETWEEN_CHUNKS;
    this.batchSize = positiveOption(options.batchInsertSize, BATCH_INSERT_SIZE);
    this.progress = options.progress ?? {};
    this.lane =
      options.lane ??
      ((accountId, task) => withBackgroundImapClient(this.uiUpdateProxy, accountId, task));
  }

  /** True while the account's download runs. */
  isRunning(accountId: number): boolean {
    return this.downloads.has(accountId);
  }

  /** Runs the account's download to its end; never raises. A second call while it runs does nothing. */
  start(accountId: number): Promise<void> {
    if (this.downloads.has(accountId)) return Promise.resolve();
    let resolve: () => void = () => undefined;
    const finished = new Promise<void>((r) => {
      resolve = r;
    });
    const state: DownloadState = { shouldStop: false, finished, wake: null };
    this.downloads.set(accountId, state);
    console.log(`${TAG} Starting historical sync for account ${accountId}`);
    // Bound to this user's database: after a switch its writes fail rather than land elsewhere.
    const run = bindToCurrentDatabase(() =>
      Promise.resolve().then(() => this.download(accountId, state)),
    );
    return run
      .catch((error: unknown) => {
        console.error(`${TAG} Unexpected failure for account ${accountId}:`, errorMessage(error));
      })
      .finally(() => {
        if (this.downloads.get(accountId) === state) this.downloads.delete(accountId);
        resolve();
        console.log(`${TAG} Historical sync finished for account ${accountId}`);
      });
  }

  stop(accountId: number): void {
    const state = this.downloads.get(accountId);
    if (!state) return;
    state.shouldStop = true;
    state.wake?.();
  }

  stopAll(): void {
    for (const accountId of [...this.downloads.keys()]) this.stop(accountId);
  }

  async stopAndWait(accountId: number): Promise<void> {
    const state = this.downloads.get(accountId);
    if (!state) return;
    this.stop(accountId);
    await state.finished;
  }

  async stopAllAndWait(): Promise<void> {
    const running = [...this.downloads.values()];
    this.stopAll();
    await Promise.all(running.map((state) => state.finished));
  }

  private async download(accountId: number, state: DownloadState): Promise<void> {
    let email = 'N/A';
    try {
      const row = getDb()
        .prepare('SELECT email, config_encrypted FROM accounts WHERE id = ?')
        .get(accountId) as { email: string; config_encrypted: string } | undefined;
      if (!row) throw new Error(ACCOUNT_NOT_FOUND);
      email = row.email;
      const config = decryptAccountConfig(row.config_encrypted);
      const isGmail = this.isGmailAccount(config, row.email);

      const listed = await this.lane(accountId, (client) => listAccountFolders(client));
      const reconciled = backgroundReconciledPaths(selectableFolders(listed));
      const folders: HistoricalFolder[] = orderHistoricalFolders(listed, isGmail).map((f) => ({
        path: f.path,
        // By the path alone, as the flag refresh and the listings classify the cached rows.
        category: getFolderCategory(f.path),
        reconciled: reconciled.has(f.path),
      }));

      for (const folder of folders) {
        if (state.shouldStop) {
          console.log(`${TAG} Stopping historical sync for account ${accountId}`);
          return;
        }
        await this.progress.folderStarting?.(accountId, folder.path);
        await this.syncFolder(accountId, folder, state);
        await yieldToOtherWork();
      }
    } catch (error) {
      await this.reportFailure(accountId, email, error);
    }
  }

  private async reportFailure(accountId: number, email: string, error: unknown): Promise<void> {
    const message = errorMessage(error);
    console.error(`${TAG} Error during historical sync for account ${accountId}: ${message}`);
    const kind = classifyAccountConnectionError(error);
    if (kind === 'action-required') {
      try {
        await withTransaction((db) =>
          db.prepare('UPDATE accounts SET error = ? WHERE id = ?').run(message, accountId),
        );
      } catch (storeError) {
        console.error(
          `${TAG} Could not store the error of account ${accountId}:`,
          errorMessage(storeError),
        );
      }
    }
    try {
      this.uiUpdateProxy.sendAccountConnectionError({ accountId, email, error: message, kind });
    } catch (sendError) {
      console.error(`${TAG} Could not publish the connection error:`, errorMessage(sendError));
    }
  }

  /**
   * Downloads what the cache lacks of one folder. A folder whose UIDVALIDITY
   * changes under the download is listed again (its UIDs name other messages
   * now), up to MAX_FOLDER_GENERATIONS times.
   */
  private async syncFolder(
    accountId: number,
    folder: HistoricalFolder,
    state: DownloadState,
  ): Promise<void> {
    const { path } = folder;
    for (let listing = 1; ; listing++) {
      try {
        await this.syncFolderGeneration(accountId, folder, state);
        return;
      } catch (error) {
        if (!(error instanceof FolderGenerationChanged)) throw error;
        if (listing >= MAX_FOLDER_GENERATIONS) {
          console.warn(
            `${TAG} The UIDVALIDITY of ${path} keeps changing; leaving it for the next download.`,
          );
          return;
        }
        console.log(`${TAG} The UIDVALIDITY of ${path} changed; listing it again.`);
      }
    }
  }

  private async syncFolderGeneration(
    accountId: number,
    folder: HistoricalFolder,
    state: DownloadState | undefined,
  ): Promise<void> {
    const { path } = folder;
    const listing = await this.lane(accountId, async (client) => {
      await client.mailboxOpen(path, { readOnly: true });
      // Recorded before anything is stored, so a later first check of this
      // mailbox finds the generation these rows belong to.
      await handleUidValidityCheck(client, accountId, path);
      const uidValidity = openedUidValidity(client);
      const uids: unknown = await client.search({ all: true }, { uid: true });
      if (!Array.isArray(uids)) throw new Error(INCOMPLETE_LISTING);
      return { generation: { uidValidity }, uids: uids as number[] };
    });

    const db = getDb();
    const cached = storedMailboxUids(db, 'emails', accountId, path);
    const tracked = storedMailboxUids(db, 'deleted_email_tracking', accountId, path);
    const ceiling = historicalUidCeiling(accountId, path, folder.reconciled);
    const missing = newestFirst(listing.uids).filter(
      (uid) => !cached.has(uid) && !tracked.has(uid) && (ceiling === null || uid < ceiling),
    );
    if (missing.length === 0) return;
    console.log(`${TAG} Found ${missing.length} historical emails to fetch in ${path}`);

    // The folder's chunks share one connection while nobody else waits for the
    // lane, and the next chunk's transfer overlaps with the writing of this one.
    const chunks = chunked(missing, this.chunkSize);
    let next = 0;
    const connection: { held: HeldLaneConnection | null } = { held: null };
    const begin = async (): Promise<StartedChunk | null> => {
      // Reconciliation may have stored some of these meanwhile.
      const wanted = stillMissing(getDb(), accountId, path, chunks[next++] ?? []);
      if (wanted.length === 0) return null;
      connection.held ??= new HeldLaneConnection((task) => this.lane(accountId, task));
      const number = ++this.chunks;
      await this.progress.chunkStarting?.(accountId, path, number);
      const messages = this.fetchChunk(
        connection.held,
        accountId,
        path,
        wanted,
        listing.generation,
      );
      messages.catch(() => undefined);
      return { number, messages };
    };
    try {
      let started: StartedChunk | null = null;
      for (;;) {
        // A stop takes effect before a chunk starts: one started is written whole.
        if (!started) {
          if (state?.shouldStop || next >= chunks.length) return;
          started = await begin();
          if (!started) continue;
        }
        const current: StartedChunk = started;
        const messages = await current.messages;
        started = null;
        if (!state?.shouldStop && next < chunks.length && !connection.held?.laneWanted()) {
          started = await begin();
        }
        await this.storeChunk(accountId, path, messages, folder, listing.generation);
        await this.progress.chunkWritten?.(accountId, path, current.number);
        await yieldToOtherWork();
        this.publishRevalidated(accountId, path);
        if (connection.held?.laneWanted()) {
          // The chunk already asked for still comes over it first.
          await connection.held.release();
          connection.held = null;
        }
        await this.pause(state);
      }
    } finally {
      await connection.held?.release();
    }
  }

  private publishRevalidated(accountId: number, mailbox: string): void {
    try {
      this.uiUpdateProxy.sendMailboxRevalidated(mailboxRevalidation(accountId, mailbox, 'success'));
    } catch (error) {
      console.error(`${TAG} Could not publish mailbox-revalidated:`, errorMessage(error));
    }
  }

  private pause(state: DownloadState | undefined): Promise<void> {
    if (this.delayMs <= 0 || state?.shouldStop) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        if (state) state.wake = null;
        resolve();
      };
      const timer = setTimeout(done, this.delayMs);
      if (state) state.wake = done;
    });
  }

  /**
   * Fetches one chunk's headers on the folder's held connection. The folder is
   * opened for the first chunk only: opening it again costs the server a scan
   * of the whole folder per chunk, which made the download as slow as the
   * server's share of the CPU. A server ends a session whose selected folder
   * changes its UIDVALIDITY, so when a chunk on a kept selection fails, the
   * generation is checked on a connection of its own before the failure counts.
   */
  private async fetchChunk(
    connection: HeldLaneConnection,
    accountId: number,
    path: string,
    uids: readonly number[],
    generation: FolderGeneration,
  ): Promise<FetchMessageObject[]> {
    let keptSelection = false;
    try {
      return await connection.run(async (client, task) => {
        keptSelection = isSelected(client, path, generation);
        if (!keptSelection) {
          await client.mailboxOpen(path, { readOnly: true });
          await this.checkGeneration(client, accountId, path, generation);
        }
        const fetched: FetchMessageObject[] = [];
        for await (const message of client.fetch(
          packUidSet(uids),
          { uid: true, envelope: true, flags: true, bodyStructure: true, headers: true },
          { uid: true },
        )) {
          fetched.push(message);
          task.keepAlive();
        }
        return fetched;
      });
    } catch (error) {
      if (!keptSelection || error instanceof FolderGenerationChanged) throw error;
      await this.lane(accountId, async (client) => {
        await client.mailboxOpen(path, { readOnly: true });
        await this.checkGeneration(client, accountId, path, generation);
      });
      throw error;
    }
  }

  /** Fails with FolderGenerationChanged when the opened folder is of another generation. */
  private async checkGeneration(
    client: Parameters<ImapTask<void>>[0],
    accountId: number,
    path: string,
    generation: FolderGeneration,
  ): Promise<void> {
    if (openedUidValidity(client) === generation.uidValidity) return;
    // Purges the rows of the old generation and records the new one.
    await handleUidValidityCheck(client, accountId, path);
    throw new FolderGenerationChanged(path);
  }

  /** Writes one chunk's messages in small groups. */
  private async storeChunk(
    accountId: number,
    path: string,
    messages: readonly FetchMessageObject[],
    folder: Pick<HistoricalFolder, 'path' | 'category'>,
    generation: FolderGeneration,
  ): Promise<void> {
    let pending: EmailUpsertRecord[] = [];
    const slice = workSlicer();
    for (const message of messages) {
      await slice();
      try {
        const record = buildMessageRecord({
          accountId,
          mailbox: path,
          message,
          parsed: parseHeaders(message.headers, TAG),
          category: folder.category,
        });
        if (!record) {
          console.warn(`${TAG} Could not parse UID ${message.uid} in ${path}`);
          continue;
        }
        pending.push(record);
        if (pending.length >= this.batchSize) {
          await this.commitBatch(pending, generation);
          pending = [];
          await yieldToOtherWork();
        }
      } catch (error) {
        if (error instanceof FolderGenerationChanged) throw error;
        console.error(
          `${TAG} Failed to process UID ${message.uid} in ${path}: ${errorMessage(error)}`,
        );
      }
    }
    if (pending.length > 0) await this.commitBatch(pending, generation);
  }

  /**
   * Writes one group in one transaction. Messages the user deleted are left
   * out; a group read under another UIDVALIDITY than the stored one is
   * refused whole, since its UIDs name other messages now.
   */
  private async commitBatch(
    records: readonly EmailUpsertRecord[],
    generation?: FolderGeneration,
  ): Promise<void> {
    const first = records[0];
    if (!first) return;
    await withTransaction((db) => {
      if (
        generation &&
        storedUidValidity(db, first.accountId, first.mailbox) !== generation.uidValidity
      ) {
        throw new FolderGenerationChanged(first.mailbox);
      }
      for (const record of records) {
        if (isTracked(db, record)) continue;
        try {
          upsertEmail(db, record, 0, { preserveExistingContent: true });
        } catch (error) {
          console.error(
            `${TAG} Failed to persist UID ${record.uid} in ${record.mailbox}: ${errorMessage(error)}`,
          );
          throw error;
        }
      }
    });
  }
}

/** The factory the worker host builds the manager with. */
export function createBackgroundSyncManager(proxy: UiUpdateProxy): BackgroundSyncManager {
  return new BackgroundSyncManager(proxy);
}
