// A download thread: one lane connection at a time, driven by the worker. It
// reads the FETCH stream of an initial sync's batches itself, builds their
// records as the messages arrive, and writes a batch on a database
// connection of its own when the worker gives it the write's turn.
import { parentPort } from 'node:worker_threads';
import { ImapFlow } from 'imapflow';
import { inImmediateTransaction } from '../db/database';
import { ThreadConnection } from '../db/threadConnection';
import type {
  DownloadThreadReply,
  DownloadThreadRequest,
  SerializedError,
} from './downloadThreadProtocol';
import { BatchRecordError, type EmailUpsertRecord, upsertServerBatch } from './emailRowWriter';
import { HEADER_QUERY } from './fetchQueries';
import { packUidSet } from './mailboxUids';
import { headerRecord } from './messageRecord';

/** Messages between two progress notes of a fetch (the worker's stall guard hears them). */
const PROGRESS_MESSAGES = 50;

const port = parentPort;
/**
 * Outside a worker thread parentPort is null, and then nothing is posted or heard.
 */
const post = (reply: DownloadThreadReply) => port?.postMessage(reply);

/**
 * One client at a time: connect replaces it, and logout, close or the client's own 'close' event
 * set it to null.
 */
let client: ImapFlow | null = null;
const db = new ThreadConnection('[DownloadThread]');
/** The records of each fetched batch until it is written or discarded. */
const built = new Map<number, EmailUpsertRecord[]>();

/**
 * Posting a message clones it, and a cloned Error loses added fields such as `code`, so they
 * travel in a plain object. A field that is not a string, say a numeric `code`, becomes undefined,
 * and the worker's rebuilt() leaves it out.
 */
function serialized(error: unknown): SerializedError {
  const e = (error ?? {}) as Record<string, unknown>;
  const text = (key: string) => (typeof e[key] === 'string' ? (e[key] as string) : undefined);
  return {
    message: error instanceof Error ? error.message : String(error),
    code: text('code'),
    authenticationFailed: e.authenticationFailed === true ? true : undefined,
    serverResponseCode: text('serverResponseCode'),
    responseText: text('responseText'),
    responseStatus: text('responseStatus'),
  };
}

/**
 * ECONNRESET is also the code the worker's side gives a lost connection, so a request without a
 * client fails the same way there.
 */
function current(): ImapFlow {
  if (!client) throw Object.assign(new Error('Connection closed'), { code: 'ECONNRESET' });
  return client;
}

async function connect(connection: number, settings: ConstructorParameters<typeof ImapFlow>[0]) {
  const next = new ImapFlow(settings);
  // Set before the login is awaited, so that a 'close' or 'logout' arriving meanwhile finds this
  // client.
  client = next;
  // Attached before connecting: an 'error' event without a listener would be thrown and end the
  // thread.
  next.on('error', (error: unknown) =>
    post({ kind: 'connection', connection, event: 'error', error: serialized(error) }),
  );
  next.on('close', () => {
    // A late 'close' of an earlier client must not clear the one that replaced it.
    if (client === next) client = null;
    post({ kind: 'connection', connection, event: 'close' });
  });
  await next.connect();
}

async function fetchBatch(
  id: number,
  request: Extract<DownloadThreadRequest, { kind: 'fetch' }>,
): Promise<number> {
  const records: EmailUpsertRecord[] = [];
  built.set(request.batch, records);
  let sinceProgress = 0;
  try {
    for await (const message of current().fetch(packUidSet(request.uids), HEADER_QUERY, {
      uid: true,
    })) {
      const record = headerRecord(request.accountId, request.mailbox, message);
      if (record) records.push(record);
      // Messages without a record count here too. A fetch of 120 posts notes after 50 and 100, and
      // the last 20 are covered by the answer.
      if (++sinceProgress >= PROGRESS_MESSAGES) {
        sinceProgress = 0;
        post({ kind: 'progress', id });
      }
    }
  } catch (error) {
    // The worker gets no ThreadBatch for a failed fetch, so nobody would write or discard these
    // records later.
    built.delete(request.batch);
    throw error;
  }
  return records.length;
}

function writeBatch(request: Extract<DownloadThreadRequest, { kind: 'write' }>): number {
  const records = built.get(request.batch) ?? [];
  // Removed before the write, so a failed write frees the records as well. A second write of the
  // batch finds none and answers 0 without a transaction.
  built.delete(request.batch);
  if (records.length > 0) {
    inImmediateTransaction(db.to(request.path), (tx) => upsertServerBatch(tx, records));
  }
  return records.length;
}

/**
 * Being async, it turns anything thrown in a case into a rejection, so the message handler has one
 * failure path.
 */
async function answer(request: DownloadThreadRequest): Promise<number | null> {
  switch (request.kind) {
    case 'connect':
      await connect(request.connection, request.settings);
      return null;
    case 'open': {
      const open = current().mailbox;
      // A mailbox open under another path, or open read-write, is opened anew.
      if (!(open && open.path === request.path && open.readOnly)) {
        await current().mailboxOpen(request.path, { readOnly: true });
      }
      return null;
    }
    case 'fetch':
      return fetchBatch(request.id, request);
    case 'write':
      return writeBatch(request);
    case 'noop':
      await current().noop();
      return null;
    case 'logout': {
      const open = client;
      // Cleared before LOGOUT is awaited, so requests arriving meanwhile fail in current() instead
      // of using a connection that is ending.
      client = null;
      await open?.logout();
      return null;
    }
    case 'close': {
      const open = client;
      client = null;
      open?.close();
      return null;
    }
    case 'discard':
      built.delete(request.batch);
      return null;
    case 'close-db':
      db.closeIf(request.path);
      return null;
  }
}

port?.on('message', (request: DownloadThreadRequest) => {
  // Not awaited: a later request can start while a fetch is still running, and the worker matches
  // answers by `id`, not by order.
  answer(request).then(
    (value) => {
      if (request.id !== undefined) post({ kind: 'done', id: request.id, value });
    },
    (error: unknown) => {
      // A notice has no `id` and nobody waits for it, so its failure is dropped.
      if (request.id === undefined) return;
      // Only the record's uid and mailbox cross over, beside the underlying cause;
      // DownloadThread.settle makes a BatchRecordError of them again.
      const record = error instanceof BatchRecordError ? error.record : null;
      const cause = error instanceof BatchRecordError ? error.cause : error;
      post({
        kind: 'failed',
        id: request.id,
        error: serialized(cause),
        record: record ? { uid: record.uid, mailbox: record.mailbox } : null,
      });
    },
  );
});
// Sent once the imports have run and the listener is attached. A thread that fails or exits before
// this reply arrives makes the pool unavailable.
post({ kind: 'ready' });
