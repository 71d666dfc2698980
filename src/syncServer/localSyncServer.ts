import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultUserDataDir } from '../platform/app';
import { SyncServer } from './syncServer';
import type { OutgoingMail } from './syncService';

// The sync server as this machine runs it (alone, or started by the application when no
// server is configured): on loopback, its file and the mails it would send in one folder,
// SYNC_SERVER_DATA_DIR (default: "sync-server" in the user-data folder). Mails go into
// "outgoing-mail" there, readable by this user only: their codes never reach the log.

export function mailDrop(dir: string): (mail: OutgoingMail) => void {
  return (mail) => {
    const folder = join(dir, 'outgoing-mail');
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = join(
      folder,
      `${new Date().toISOString().replace(/[:.]/g, '-')}-${mail.purpose}.json`,
    );
    writeFileSync(file, `${JSON.stringify(mail, null, 2)}\n`, { mode: 0o600 });
    console.log(`[SyncServer] A ${mail.purpose} mail for an account was written to ${file}.`);
  };
}

export function serverDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.SYNC_SERVER_DATA_DIR || join(defaultUserDataDir(env), 'sync-server');
}

export async function startLocalSyncServer(dir: string, port = 0): Promise<SyncServer> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return SyncServer.start({
    databasePath: join(dir, 'sync-server.db'),
    port,
    deliverMail: mailDrop(dir),
  });
}
