import { serverDataDir, startLocalSyncServer } from './localSyncServer';

// `npm run sync-server`: the sync server alone, on SYNC_SERVER_PORT (default 8787);
// SYNC_SERVER_PUBLIC_HOSTS names, comma-separated, the hosts a reverse proxy forwards.

const port = Number(process.env.SYNC_SERVER_PORT ?? 8787);
const publicHosts = (process.env.SYNC_SERVER_PUBLIC_HOSTS ?? '')
  .split(',')
  .map((name) => name.trim())
  .filter(Boolean);
const server = await startLocalSyncServer(
  serverDataDir(),
  Number.isInteger(port) ? port : 8787,
  publicHosts,
);
console.log(`[SyncServer] Listening on ${server.url}`);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => void server.stop().then(() => process.exit(0)));
}
