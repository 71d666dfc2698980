import { join } from 'node:path';
import { startLocalSyncServer } from '../../syncServer/localSyncServer';
import type { SyncServer } from '../../syncServer/syncServer';
import { SYNC_SERVER_URL_SETTING } from '../../worker/cloud/syncServerUrl';

// Without a configured sync server the application starts its own on loopback, so a new
// user can sign up and use the application on this one machine. Its accounts, sessions and
// snapshots stay in "sync-server" under the user-data folder from one launch to the next.

export async function startEmbeddedSyncServer(
  userDataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<SyncServer | null> {
  if (env[SYNC_SERVER_URL_SETTING]?.trim()) return null;
  const server = await startLocalSyncServer(join(userDataDir, 'sync-server'));
  env[SYNC_SERVER_URL_SETTING] = server.url;
  console.log(`[Main] No sync server is configured; the built-in one runs at ${server.url}.`);
  return server;
}
