// The outbox: replays the queued mail actions of every account to the mail
// servers, at most three at a time and one at a time per message, retries
// failed attempts after a growing delay and survives restarts.
import { errorMessage } from '../../shared/result';
import {
  bindToCurrentDatabase,
  currentDatabasePath,
  type Database,
  getDb,
  withTransaction,
} from '../db/database';
import { prepared } from '../db/preparedStatements';
import {
  type ImapTask,
  type NetworkActivitySink,
  type SmtpTask,
  withBackgroundImapClient,
  withSmtpClient,
} from '../sync/mailClientUtils';
import type {
  MutationWorkerService,
  ReconciliationEngineService,
  UiUpdateProxy,
} from '../workerContext';
import { executeImapAction } from './executeImapAction';
import type { ExecutionContext, OutboxStep, StepHook } from './executionContext';
import { type KnownMessageIds, type MailClient, readMessageIds } from './imapMessages';
import { isAddressedTo } from './mailComposition';
import {
  type CommitInput,
  commitMutation,
  followUpMailbox,
  type QueueSnapshot,
  readQueueSnapshot,
} from './mutationCommit';
import {
  failureCode,
  failureMessage,
  isCredentialError,
  isMessageVanishedError,
  isRecoverableMutationError,
  isServerUnreachableError,
  mutationFailureStatus,
  retryDelaySeconds,
} from './mutationFailure';
import {
  deleteSupersededFailures,
  failMessageRow,
  HISTORY_PRUNE_PROBABILITY,
  pruneHistory,
  recordHistory,
} from './mutationHistory';
import {
  decodeQueuedAction,
  localDbIdOf,
  messagePlaceOf,
  readQueuedAction,
  serverUid,
} from './mutationPayload';
import {
  INTERRUPTED_FAILURE_MESSAGE,
  type RecoveryOutcome,
  recoverInterruptedMutations,
  repairOrphanedProjections,
} from './mutationRecovery';
import {
  AWAITS_FOLDER_CREATION_SQL,
  FLAG_BATCH_LIMIT,
  isFlagMutationType,
  LEASE_SECONDS,
  MAX_CONCURRENT_MUTATIONS,
  mutationLaneKey,
  POLL_INTERVAL,
  priorityOrderSql,
  SCAN_LIMIT,
  selectRunnableMutations,
} from './mutationScheduling';
import { OUTBOX_ERROR_MESSAGES } from './outboxErrors';
import { readAccountIdentity } from './payloadProgress';
import { isSendOutcomeUnknown } from './sendAction';
import type { MutationRow, MutationType, PayloadOf, QueuedAction, SendPayload } from './types';
import { acknowledgeVanishedMutation } from './vanishedMutation';

export type ImapRunner = <T>(
  uiUpdateProxy: NetworkActivitySink,
  accountId: number,
  task: ImapTask<T>,
) => Promise<T>;

export type SmtpRunner = <T>(
  uiUpdateProxy: NetworkActivitySink,
  accountId: number,
  task: SmtpTask<T>,
) => Promise<T>;

/** What the outbox is built with; every member has a default. */
export interface MutationWorkerProtocol {
  withImapClient?: ImapRunner;
  withSmtpClient?: SmtpRunner;
  sleep?: (ms: number) => Promise<void>;
  /** Milliseconds since the epoch. */
  now?: () => number;
  random?: () => number;
  /** Test seam: called at named points of an attempt (a crash test stops the thread there). */
  onStep?: StepHook;
  /** Mark and flag actions of one account run on one connection, this many at most. */
  flagBatchLimit?: number;
}

const ROW_COLUMNS =
  'id, account_id, type, payload, status, attempts, last_error, created_at, next_attempt_at';

const defaultSleep = (ms: number) =>
  new Promise<void>((resolve) => {
    setTimeout(resolve, ms);
  });

type TaskRunner = <T>(task: ImapTask<T>) => Promise<T>;

export class MutationWorker implements MutationWorkerService {
  isRunning = false;
  isScheduling = false;
  needsRun = false;
  activeMutationCount = 0;
  readonly activeMutationLanes = new Set<string>();
  private pollTimer: ReturnType<typeof setTimeout> | null = null;
  private stopWaiters: Array<() => void> = [];
  /** Rows whose attempt (or batch) is in flight, claimed or about to be. */
  private readonly activeIds = new Set<number>();
  /** Sends the SMTP server accepted in this session, whatever their stored payload says. */
  private readonly acceptedSends = new Set<number>();
  private startup: Promise<void> | null = null;
  private readonly dbPath: string | null;
  private readonly imapRunner: ImapRunner;
  private readonly smtpRunner: SmtpRunner;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly onStep: StepHook | undefined;
  private readonly flagBatchLimit: number;

  constructor(
    private readonly uiUpdateProxy: UiUpdateProxy,
    private readonly engine: ReconciliationEngineService | null,
    protocol: MutationWorkerProtocol = {},
  ) {
    this.imapRunner = protocol.withImapClient ?? withBackgroundImapClient;
    this.smtpRunner = protocol.withSmtpClient ?? withSmtpClient;
    this.sleep = protocol.sleep ?? defaultSleep;
    this.now = protocol.now ?? Date.now;
    this.random = protocol.random ?? Math.random;
    this.onStep = protocol.onStep;
    this.flagBatchLimit = protocol.flagBatchLimit ?? FLAG_BATCH_LIMIT;
    // One outbox per user database: it never works on another.
    this.dbPath = currentDatabasePath();
  }

  get isProcessing(): boolean {
    return this.activeMutationCount > 0;
  }

  start(): void {
    if (this.isRunning) return;
    this.isRunning = true;
    this.startup = bindToCurrentDatabase(() => this.startUp());
    console.log('[MutationWorker] Started background mutation processor.');
  }

  private async startUp(): Promise<void> {
    try {
      await this.recoverInterruptedMutations();
    } catch (error) {
      console.error('[MutationWorker] Failed to recover interrupted mutations:', error);
    }
    try {
      await this.repairOrphanedProjections();
    } catch (error) {
      console.error('[MutationWorker] Failed to repair orphaned projections:', error);
    }
    this.startup = null;
    this.trigger();
  }

  stop(): void {
    this.isRunning = false;
    this.cancelPoll();
    this.needsRun = false;
    console.log('[MutationWorker] Stopped.');
  }

  async stopAndWait(): Promise<void> {
    this.stop();
    await this.startup?.catch(() => undefined);
    if (this.activeMutationCount === 0) return;
    await new Promise<void>((resolve) => this.stopWaiters.push(resolve));
  }

  isSafeToStop(): boolean {
    return this.activeMutationCount === 0;
  }

  trigger(): void {
    if (!this.isRunning) return;
    this.needsRun = true;
    this.cancelPoll();
    void this.processQueue();
  }

  schedulePoll(): void {
    if (!this.isRunning || this.pollTimer) return;
    this.pollTimer = setTimeout(() => {
      this.pollTimer = null;
      void this.processQueue();
    }, POLL_INTERVAL);
    this.pollTimer.unref?.();
  }

  private cancelPoll(): void {
    if (this.pollTimer) clearTimeout(this.pollTimer);
    this.pollTimer = null;
  }

  private get ownDatabaseIsOpen(): boolean {
    return this.dbPath !== null && currentDatabasePath() === this.dbPath;
  }

  /** One scheduling pass: starts what may start now, and nothing else. */
  async processQueue(): Promise<void> {
    if (!this.isRunning) return;
    if (this.isScheduling || this.startup) {
      this.needsRun = true;
      return;
    }
    if (!this.ownDatabaseIsOpen) return;
    this.isScheduling = true;
    this.needsRun = false;
    let started = 0;
    try {
      // A batch takes rows the scan had read: read again while capacity is left.
      for (;;) {
        const capacity = MAX_CONCURRENT_MUTATIONS - this.activeMutationCount;
        if (capacity <= 0) break;
        const rows = this.readDueRows({ limit: SCAN_LIMIT });
        if (!this.isRunning) break;
        let launched = 0;
        for (const row of selectRunnableMutations(rows, this.activeMutationLanes, capacity)) {
          // Taken by a batch started earlier in this pass.
          if (this.activeIds.has(row.id) || this.activeMutationLanes.has(mutationLaneKey(row))) {
            continue;
          }
          const batch = isFlagMutationType(row.type) ? this.flagBatch(row) : [row];
          this.launch(batch);
          launched += 1;
          if (batch.length > 1) break;
        }
        started += launched;
        if (launched === 0) break;
      }
    } catch (error) {
      console.error('[MutationWorker] Queue processing error:', error);
    } finally {
      this.isScheduling = false;
      if (this.isRunning) {
        if (this.needsRun && this.activeMutationCount < MAX_CONCURRENT_MUTATIONS) {
          setImmediate(() => void this.processQueue());
        } else if (started === 0 && this.activeMutationCount === 0) {
          this.schedulePoll();
        }
      }
    }
  }

  private readDueRows(options: { limit: number; accountId?: number }): MutationRow[] {
    const nowSeconds = Math.floor(this.now() / 1000);
    const order = priorityOrderSql();
    const excluded = [...this.activeIds];
    const params: Array<string | number> = [nowSeconds];
    let where = `status = 'pending' AND CAST(COALESCE(next_attempt_at, 0) AS INTEGER) <= ?
      AND NOT ${AWAITS_FOLDER_CREATION_SQL}`;
    if (options.accountId !== undefined) {
      where += ' AND account_id = ?';
      params.push(options.accountId);
    }
    if (excluded.length > 0) {
      where += ` AND id NOT IN (${excluded.map(() => '?').join(', ')})`;
      params.push(...excluded);
    }
    // Not kept: its text changes with the rows in flight.
    return getDb()
      .prepare(
        `SELECT ${ROW_COLUMNS} FROM mutations WHERE ${where}
          ORDER BY ${order.sql}, created_at, id LIMIT ?`,
      )
      .all(...params, ...order.params, options.limit) as MutationRow[];
  }

  /**
   * The due mark and flag actions of the row's account that may run now (the
   * first due action of a lane not in flight), to be carried out one after
   * another on one connection: a connection per flag change would make a
   * bulk mark of hundreds of messages take many times as long.
   */
  private flagBatch(first: MutationRow): MutationRow[] {
    if (this.flagBatchLimit <= 1) return [first];
    const lanes = new Set(this.activeMutationLanes);
    lanes.add(mutationLaneKey(first));
    const batch = [first];
    const candidates = this.readDueRows({
      limit: this.flagBatchLimit * 5,
      accountId: first.account_id,
    });
    for (const row of candidates) {
      if (batch.length >= this.flagBatchLimit) break;
      if (row.id === first.id) continue;
      const lane = mutationLaneKey(row);
      if (lanes.has(lane)) continue;
      lanes.add(lane);
      if (isFlagMutationType(row.type)) batch.push(row);
    }
    // Rows of one mailbox together: fewer mailbox selections.
    return batch.sort((a, b) => mailboxOfRow(a).localeCompare(mailboxOfRow(b)) || a.id - b.id);
  }

  private launch(rows: MutationRow[]): void {
    for (const row of rows) {
      this.activeMutationLanes.add(mutationLaneKey(row));
      this.activeIds.add(row.id);
    }
    this.activeMutationCount += 1;
    const run =
      rows.length === 1 ? this.processMutation(rows[0] as MutationRow) : this.processBatch(rows);
    run
      .catch((error: unknown) => {
        console.error('[MutationWorker] Queue processing error:', error);
      })
      .finally(() => {
        for (const row of rows) {
          this.activeMutationLanes.delete(mutationLaneKey(row));
          this.activeIds.delete(row.id);
        }
        this.activeMutationCount = Math.max(0, this.activeMutationCount - 1);
        if (this.activeMutationCount === 0) {
          for (const release of this.stopWaiters.splice(0)) release();
        }
        if (this.isRunning) {
          this.needsRun = true;
          setImmediate(() => void this.processQueue());
        }
      });
  }

  /** Flag changes of one account on one connection; what is not reached stays queued. */
  private async processBatch(rows: MutationRow[]): Promise<void> {
    const accountId = (rows[0] as MutationRow).account_id;
    const knowledge = new BatchKnowledge(rows);
    let connected = false;
    let loop: Promise<void> = Promise.resolve();
    try {
      await this.imapRunner(this.uiUpdateProxy, accountId, (client, taskContext) => {
        connected = true;
        const shared: TaskRunner = (task) =>
          Promise.resolve().then(() => task(client, taskContext));
        loop = (async () => {
          for (const [index, row] of rows.entries()) {
            if (!this.isRunning || client.usable === false) break;
            knowledge.upcoming = rows[index + 1];
            await this.processMutation(row, shared, knowledge);
            taskContext.keepAlive();
          }
        })();
        return loop;
      });
    } catch (error) {
      await loop.catch(() => undefined);
      await this.releasePreclaimed(knowledge);
      if (connected) return;
      // No connection at all: that is the outcome of every attempt in the batch.
      const failing: TaskRunner = () => Promise.reject(error);
      for (const row of rows) {
        if (!this.isRunning) break;
        await this.processMutation(row, failing);
      }
    }
    await this.releasePreclaimed(knowledge);
  }

  /** A row claimed for the next turn of a batch that ended first goes back, no attempt counted. */
  private async releasePreclaimed(batch: BatchKnowledge): Promise<void> {
    batch.upcoming = undefined;
    const ids = [...batch.preclaimed.keys()];
    batch.preclaimed.clear();
    if (ids.length === 0) return;
    await withTransaction((db) => {
      const release = prepared(
        db,
        `UPDATE mutations SET status = 'pending', lease_expires_at = NULL
          WHERE id = ? AND status = 'processing'`,
      );
      for (const id of ids) release.run(id);
    });
  }

  private async step(step: OutboxStep, row: Pick<MutationRow, 'id' | 'type'>): Promise<void> {
    if (!this.onStep) return;
    try {
      await this.onStep(step, { mutationId: row.id, type: row.type });
    } catch (error) {
      console.warn('[MutationWorker] Step hook failed:', errorMessage(error));
    }
  }

  private executionContext(
    row: MutationRow,
    action: QueuedAction,
    runner: TaskRunner | undefined,
    batch?: BatchKnowledge,
  ): ExecutionContext {
    const accountId = row.account_id;
    return {
      ...(batch
        ? {
            knownMessageIds: (client: MailClient, mailbox: string) =>
              batch.knownMessageIds(client, mailbox),
          }
        : {}),
      ...action,
      accountId,
      mutationId: row.id,
      createdAt: Number(row.created_at) || 0,
      imap: (task) =>
        runner ? runner(task) : this.imapRunner(this.uiUpdateProxy, accountId, task),
      smtp: (task) => this.smtpRunner(this.uiUpdateProxy, accountId, task),
      sleep: this.sleep,
      uiUpdateProxy: this.uiUpdateProxy,
      engine: this.engine,
      acceptedSends: this.acceptedSends,
      step: (step) => this.step(step, row),
      now: this.now,
    };
  }

  private async claim(rowId: number, nowSeconds: number): Promise<MutationRow | null> {
    return withTransaction((db) => claimRow(db, rowId, nowSeconds));
  }

  /** In a batch, the next row is claimed in the transaction that ends the one before. */
  private claimNext(db: Database, batch: BatchKnowledge | undefined): void {
    const next = batch?.upcoming;
    if (!batch || !next) return;
    batch.upcoming = undefined;
    const claimed = claimRow(db, next.id, Math.floor(this.now() / 1000));
    if (claimed) batch.preclaimed.set(next.id, claimed);
  }

  /** One attempt of one row. */
  async processMutation(
    candidate: MutationRow,
    runner?: TaskRunner,
    batch?: BatchKnowledge,
  ): Promise<void> {
    const startedAt = this.now();
    const row =
      batch?.takePreclaimed(candidate.id) ??
      (await this.claim(candidate.id, Math.floor(startedAt / 1000)));
    if (!row) return;
    await this.step('claimed', row);
    let action: QueuedAction;
    try {
      action = decodeQueuedAction(row.type, row.payload);
    } catch (error) {
      // A payload that does not fit its type fails like any attempt, with the reason.
      console.error(
        `[MutationWorker] Failed mutation ${row.id} (${row.type}): ${errorMessage(error)}`,
      );
      await this.failAttempt(row, null, error, startedAt);
      return;
    }
    const { payload } = action;
    try {
      const result = await executeImapAction(this.executionContext(row, action, runner, batch));
      await this.step('before-commit', row);
      const input = {
        ...action,
        mutationId: row.id,
        accountId: row.account_id,
        result,
        ...(batch ? { snapshot: batch.snapshot } : {}),
      } as CommitInput;
      await withTransaction((db) => {
        this.claimNext(db, batch);
        // Gone meanwhile (its account was deleted): nothing left to settle.
        if (prepared(db, 'DELETE FROM mutations WHERE id = ?').run(row.id).changes === 0) return;
        recordHistory(db, {
          mutationId: row.id,
          accountId: row.account_id,
          type: row.type,
          status: 'acknowledged',
          attempts: Number(row.attempts) || 0,
          durationMs: this.now() - startedAt,
          errorCode: null,
        });
        const { localDbId } = messagePlaceOf(payload);
        if (localDbId !== undefined) deleteSupersededFailures(db, row.id, row.type, localDbId);
        commitMutation(db, input);
      });
      this.acceptedSends.delete(row.id);
      this.startFollowUp(input);
    } catch (error) {
      if (isMessageVanishedError(error)) {
        await acknowledgeVanishedMutation(
          { uiUpdateProxy: this.uiUpdateProxy, engine: this.engine, now: this.now },
          row,
          payload,
          startedAt,
          error,
        );
        return;
      }
      console.error(
        `[MutationWorker] Failed mutation ${row.id} (${row.type}): ${errorMessage(error)}`,
      );
      await this.failAttempt(row, payload, error, startedAt, batch);
    }
  }

  /** The failure step: counts the attempt, schedules the retry or fails the row, tells the window. */
  private async failAttempt(
    row: MutationRow,
    /** Null when the payload does not fit its type. */
    payload: PayloadOf<MutationType> | null,
    error: unknown,
    startedAt: number,
    batch?: BatchKnowledge,
  ): Promise<void> {
    const attempts = (Number(row.attempts) || 0) + 1;
    const credential = isCredentialError(error);
    const recoverable = isRecoverableMutationError(error);
    const accepted = this.acceptedSends.has(row.id);
    // Each retry of a send that may have gone out may deliver it again: the
    // attempts stay counted while the server is out of reach, and the user decides.
    const maybeSent =
      row.type === 'send' &&
      payload !== null &&
      !accepted &&
      isSendOutcomeUnknown(payload as SendPayload);
    const status = mutationFailureStatus(
      attempts,
      recoverable,
      credential,
      !maybeSent && isServerUnreachableError(error),
    );
    const nowSeconds = Math.floor(this.now() / 1000);
    const nextAttempt = nowSeconds + retryDelaySeconds(attempts, this.random);
    const message =
      maybeSent && status === 'failed' ? OUTBOX_ERROR_MESSAGES.maybeSent : failureMessage(error);
    const localDbId = payload
      ? (messagePlaceOf(payload).localDbId ?? null)
      : localDbIdOf(row.payload);
    const recorded = await withTransaction((db) => {
      this.claimNext(db, batch);
      // An acceptance whose own record failed is kept here at the latest.
      const keepAcceptance = accepted
        ? `, payload = CASE WHEN json_valid(payload) THEN json_set(payload, '$.smtpAccepted', 1) ELSE payload END`
        : '';
      const changed = prepared(
        db,
        `UPDATE mutations SET status = ?, attempts = ?, last_error = ?, lease_expires_at = NULL,
             updated_at = ?, next_attempt_at = ?${keepAcceptance}
           WHERE id = ?`,
      ).run(status, attempts, message, nowSeconds, nextAttempt, row.id).changes;
      if (changed === 0) return false;
      if (status === 'failed') {
        failMessageRow(db, localDbId, row.id, message);
        recordHistory(db, {
          mutationId: row.id,
          accountId: row.account_id,
          type: row.type,
          status: 'failed',
          attempts,
          durationMs: this.now() - startedAt,
          errorCode: failureCode(error),
        });
      }
      if (this.random() < HISTORY_PRUNE_PROBABILITY) pruneHistory(db);
      return true;
    });
    if (recorded && localDbId !== null && (status === 'failed' || attempts === 1)) {
      this.publishFailure(row.account_id, payload, status === 'failed', message);
    }
  }

  /** Tells the window; the mailboxes are named only by a payload that fits its type. */
  private publishFailure(
    accountId: number,
    payload: PayloadOf<MutationType> | null,
    final: boolean,
    message: string,
  ): void {
    const place = payload ? messagePlaceOf(payload) : {};
    const sentMailbox = payload && 'sentMailbox' in payload ? payload.sentMailbox : undefined;
    this.uiUpdateProxy.sendMailboxRevalidated({
      accountId,
      mailbox: sentMailbox ?? place.toMailbox ?? place.mailbox,
      fetchId: this.now(),
      status: final ? 'mutation-failed' : 'mutation-retrying',
      sourceMailbox: place.fromMailbox ?? place.mailbox,
      errorMessage: message,
    });
  }

  private startFollowUp(input: CommitInput): void {
    const engine = this.engine;
    if (!engine || !['send', 'move', 'archive'].includes(input.type)) return;
    let priorityMailbox = followUpMailbox(input);
    try {
      if (
        input.type === 'send' &&
        isAddressedTo(input.payload.mailOptions, readAccountIdentity(input.accountId)?.email)
      ) {
        priorityMailbox = 'INBOX';
      }
    } catch (error) {
      console.warn(
        '[MutationWorker] Could not read the account after a send:',
        errorMessage(error),
      );
    }
    Promise.resolve()
      .then(() => engine.run(input.accountId, priorityMailbox ? { priorityMailbox } : {}))
      .catch((error: unknown) => {
        console.error(
          `[MutationWorker] Post-${input.type} reconciliation failed:`,
          errorMessage(error),
        );
      });
  }

  /** Start-up recovery of interrupted attempts (also on a start after a stop). */
  async recoverInterruptedMutations(): Promise<RecoveryOutcome> {
    const nowSeconds = Math.floor(this.now() / 1000);
    const outcome = await withTransaction((db) =>
      recoverInterruptedMutations(db, this.activeIds, nowSeconds),
    );
    if (outcome.recovered > 0 || outcome.revivedSends > 0) {
      console.log(
        `[MutationWorker] Recovered ${outcome.recovered} interrupted action(s); ${outcome.revivedSends} accepted send(s) queued again.`,
      );
    }
    for (const failed of outcome.failed) {
      if (failed.payload && messagePlaceOf(failed.payload).localDbId !== undefined) {
        this.publishFailure(failed.accountId, failed.payload, true, INTERRUPTED_FAILURE_MESSAGE);
      }
    }
    return outcome;
  }

  async repairOrphanedProjections(): Promise<number> {
    const repaired = await withTransaction((db) => repairOrphanedProjections(db));
    if (repaired > 0) console.log(`[MutationWorker] Queued ${repaired} orphaned local change(s).`);
    return repaired;
  }
}

/**
 * What a batch reads once for all its actions instead of once per action: the
 * Message-IDs of their UIDs (a mailbox at a time), and the queue's open rows.
 */
class BatchKnowledge {
  private readonly uidsByMailbox = new Map<string, number[]>();
  private readonly read = new Map<string, Promise<KnownMessageIds>>();
  /** The queue as the batch began (see QueueSnapshot). */
  readonly snapshot: QueueSnapshot = readQueueSnapshot(getDb());
  /** The row after the one running, claimed when the running one ends. */
  upcoming: MutationRow | undefined;
  readonly preclaimed = new Map<number, MutationRow>();

  constructor(rows: readonly MutationRow[]) {
    for (const row of rows) {
      const action = readQueuedAction(row.type, row.payload);
      const place = action ? messagePlaceOf(action.payload) : {};
      const { mailbox } = place;
      const uid = serverUid(place.uid);
      // Only a Message-ID lets a UID be checked.
      if (!mailbox || uid === undefined || !place.messageId) continue;
      const uids = this.uidsByMailbox.get(mailbox) ?? [];
      uids.push(uid);
      this.uidsByMailbox.set(mailbox, uids);
    }
  }

  takePreclaimed(id: number): MutationRow | undefined {
    const row = this.preclaimed.get(id);
    this.preclaimed.delete(id);
    return row;
  }

  knownMessageIds(client: MailClient, mailbox: string): Promise<KnownMessageIds | undefined> {
    const uids = this.uidsByMailbox.get(mailbox);
    if (!uids || client.mailbox === false || client.mailbox?.path !== mailbox) {
      return Promise.resolve(undefined);
    }
    const read = this.read.get(mailbox) ?? readMessageIds(client, uids);
    this.read.set(mailbox, read);
    return read;
  }
}

/** Claims the row when it is still pending; answers it as stored now, or null. */
function claimRow(db: Database, rowId: number, nowSeconds: number): MutationRow | null {
  const claimed = prepared(
    db,
    `UPDATE mutations SET status = 'processing', updated_at = ?, lease_expires_at = ?
      WHERE id = ? AND status = 'pending'`,
  ).run(nowSeconds, nowSeconds + LEASE_SECONDS, rowId).changes;
  if (claimed !== 1) return null;
  // As stored now: other writers may have rewritten it since the pass read it.
  return prepared(db, `SELECT ${ROW_COLUMNS} FROM mutations WHERE id = ?`).get(
    rowId,
  ) as MutationRow;
}

function mailboxOfRow(row: MutationRow): string {
  const action = readQueuedAction(row.type, row.payload);
  return (action && messagePlaceOf(action.payload).mailbox) ?? '';
}
