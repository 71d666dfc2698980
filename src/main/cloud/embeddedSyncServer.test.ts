/*
 * Starts the embedded sync server three times over one temporary folder: with a configured address
 * it must decline, and two later launches must share their accounts, shown by signing up at the
 * first and logging in at the second.
 */
import { afterEach, expect, it } from 'vitest';
import { captureConsole } from '../../../test/support/console';
import { callSyncServer } from '../../../test/support/syncServer';
import { makeTempDir } from '../../../test/support/tempDir';
import { startEmbeddedSyncServer } from './embeddedSyncServer';

captureConsole();
const temp = makeTempDir('tallwren-embedded-');
afterEach(() => temp.remove());

it('starts only without a configured server, and keeps its accounts from one launch to the next', async () => {
  expect(
    await startEmbeddedSyncServer(temp.path, { SYNC_SERVER_URL: 'https://sync.example.com' }),
  ).toBeNull();
  const env: NodeJS.ProcessEnv = {};
  const first = await startEmbeddedSyncServer(temp.path, env);
  expect(env.SYNC_SERVER_URL).toBe(first?.url);
  const body = { email: 'ada@example.org', password: 'correct horse' };
  expect((await callSyncServer(first!.url, 'POST', '/api/signup', { body })).status).toBe(201);
  await first!.stop();
  // Gets a fresh environment, because the first launch wrote its address into env and would make
  // this one return null.
  const second = await startEmbeddedSyncServer(temp.path, {});
  expect((await callSyncServer(second!.url, 'POST', '/api/login', { body })).status).toBe(200);
  await second!.stop();
});
