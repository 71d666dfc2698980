/*
 * Runs two main-process functions, opening a link from a message body and exporting diagnostics,
 * with worker requests answered by direct handler calls instead of a thread. The link cases first
 * store a message and a trusted domain, then check both the answer and the recorded opens. The
 * report case asks for the health answer, exports, and compares that answer with the JSON written
 * to disk.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exportDiagnostics } from '../../src/main/diagnostics';
import { openTrustedExternalLink } from '../../src/main/links';
import { getDb } from '../../src/worker/db/database';
import type { WorkerChannel } from '../../src/worker/protocol';
import { invokeHandler } from '../support/invokeHandler';
import { insertAccounts, useTempDatabase } from '../support/tempDatabase';

// The main-process handlers against the worker's own request table on a real database.

const database = useTempDatabase();
const sendToWorker = (channel: string, payload?: unknown) =>
  invokeHandler(channel as WorkerChannel, payload);
afterEach(() => vi.restoreAllMocks());

/**
 * The account goes in first because the row refers to account 1. INBOX and uid 5 must match the
 * reference the link test passes. The row id may come back as a bigint, hence Number.
 */
function storedMessage(from: string): number {
  insertAccounts(1);
  return Number(
    getDb()
      .prepare(`INSERT INTO emails (account_id, mailbox, uid, from_json) VALUES (1, 'INBOX', 5, ?)`)
      .run(JSON.stringify([{ address: from, name: 'Sender' }])).lastInsertRowid,
  );
}

describe('a body link is opened for the stored sender, not the page', () => {
  // Both cases open the same good.example URL, so the stored sender alone makes the difference.
  // The trusted address is written with a capital G to show that the domain match ignores case.
  it.each([
    ['trusted', 'news@Good.example', { success: true }, 1],
    [
      'untrusted',
      'spoof@evil.example',
      { success: false, blocked: true, error: 'Trust this sender before opening their links.' },
      0,
    ],
  ])('%s', async (_name, from, answer, opens) => {
    const localDbId = storedMessage(from);
    await sendToWorker('trusted-senders:add', { domain: 'good.example' });
    const opened: string[] = [];
    const result = await openTrustedExternalLink(
      {
        sendToWorker,
        openExternal: async (url) => {
          opened.push(url);
          return '';
        },
      },
      {
        url: 'https://good.example/offer',
        email: { accountId: 1, mailbox: 'INBOX', uid: 5, localDbId },
      },
    );
    expect(result).toEqual(answer);
    expect(opened).toHaveLength(opens);
  });
});

it('the diagnostics report carries the worker health answer unchanged', async () => {
  // Joining '..' drops the database's file name, so the report lands in the same temporary folder.
  const target = join(database.path, '..', 'report.json');
  const health = await sendToWorker('sync:get-health');
  await exportDiagnostics({
    showSaveDialog: async () => ({ canceled: false, filePath: target }),
    sendToWorker,
    app: { version: '1.0.0', packaged: false },
    shellVersion: 'test',
  });
  expect(JSON.parse(readFileSync(target, 'utf8')).syncHealth).toEqual(health);
  expect(health).toMatchObject({ queue: [], recentFailures: [], oldestPendingAt: null });
});
