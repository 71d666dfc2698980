// The thread that builds and writes the records of large batches of fetched
// messages, on a connection of its own to the file the worker names with each
// batch.
import { parentPort } from 'node:worker_threads';
import { inImmediateTransaction } from '../db/database';
import { ThreadConnection } from '../db/threadConnection';
import type { BatchWriterReply, BatchWriterRequest } from './emailBatchWriter';
import { BatchRecordError, type EmailUpsertRecord, upsertServerBatch } from './emailRowWriter';
import { headerRecord } from './messageRecord';

const db = new ThreadConnection('[BatchWriter]');

/** The records built so far of each batch still to be written. */
const built = new Map<number, EmailUpsertRecord[]>();

/**
 * A batch may arrive in several parts: each `build` adds its records to the list under the batch
 * number, and the closing `write` adds its own part before anything reaches the database.
 */
function build(request: Extract<BatchWriterRequest, { kind: 'build' | 'write' }>): void {
  let records = built.get(request.batch);
  if (!records) {
    records = [];
    built.set(request.batch, records);
  }
  const { messages, headers } = request.part;
  let offset = 0;
  for (const { headerLength, ...message } of messages) {
    // Header blocks lie back to back in `headers`. Lengths 120, -1, 80 read bytes 0 to 119, no
    // block, then 120 to 199: a negative length means no headers and must not move the offset.
    const block = headerLength < 0 ? undefined : Buffer.from(headers, offset, headerLength);
    offset += Math.max(headerLength, 0);
    const record = headerRecord(request.accountId, request.mailbox, { ...message, headers: block });
    if (record) records.push(record);
  }
}

function handle(request: BatchWriterRequest): BatchWriterReply | null {
  if (request.kind === 'close') {
    db.closeIf(request.path);
    return null;
  }
  if (request.kind === 'discard') {
    built.delete(request.batch);
    return null;
  }
  if (request.kind === 'build') {
    build(request);
    return null;
  }
  try {
    build(request);
    const records = built.get(request.batch) ?? [];
    built.delete(request.batch);
    if (records.length > 0) {
      inImmediateTransaction(db.to(request.path), (tx) => upsertServerBatch(tx, records));
    }
    // `stored` counts the records handed to the write, including those whose row already existed
    // and was left alone, so it is not a count of new rows.
    return { kind: 'written', id: request.id, stored: records.length };
  } catch (error) {
    // Drops the list on failure as well, so records of a failed batch neither stay in memory nor
    // mix with later parts under the same number.
    built.delete(request.batch);
    const record = error instanceof BatchRecordError ? error.record : null;
    // Unwraps the record error so that the reply carries the underlying message and code. A
    // failure outside `upsertServerBatch` names no record.
    const cause = error instanceof BatchRecordError ? error.cause : error;
    const code = (cause as { code?: unknown } | null)?.code;
    return {
      kind: 'failed',
      id: request.id,
      message: cause instanceof Error ? cause.message : String(cause),
      code: typeof code === 'string' ? code : undefined,
      record: record ? { uid: record.uid, mailbox: record.mailbox } : null,
    };
  }
}

parentPort?.on('message', (request: BatchWriterRequest) => {
  const reply = handle(request);
  if (reply) parentPort?.postMessage(reply);
});
parentPort?.postMessage({ kind: 'ready' } satisfies BatchWriterReply);
