import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultUserDataDir } from '../platform/app';
import { SyncServer } from './syncServer';
import type { OutgoingMail } from './syncService';

// The sync server as this machine runs it (alone, or started by the application when no
// server is configured): on loopback, its file and the mails it would send in one folder,
// SYNC_SERVER_DATA_DIR (default: "sync-server" in the user-data folder). Mails go into
// "outgoing-mail" there, readable by this user only: their codes never reach the log.

/** Creates a folder readable by this user only, and takes that right back from an old one. */
function privateFolder(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  chmodSync(path, 0o700);
}

export function mailDrop(dir: string): (mail: OutgoingMail) => void {
  return (mail) => {
    const folder = join(dir, 'outgoing-mail');
    privateFolder(folder);
    // A name nobody can foretell, created afresh ('wx'): a file or link planted in the
    // folder is never followed or overwritten, and two mails of one instant both stay.
    const file = join(
      folder,
      `${new Date().toISOString().replace(/[:.]/g, '-')}-${mail.purpose}-${randomBytes(8).toString('hex')}.json`,
    );
    writeFileSync(file, `${JSON.stringify(mail, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
    console.log(`[SyncServer] A ${mail.purpose} mail for an account was written to ${file}.`);
  };
}

export function serverDataDir(env: NodeJS.ProcessEnv = process.env): string {
  return env.SYNC_SERVER_DATA_DIR || join(defaultUserDataDir(env), 'sync-server');
}

export async function startLocalSyncServer(
  dir: string,
  port = 0,
  publicHosts: string[] = [],
): Promise<SyncServer> {
  privateFolder(dir);
  return SyncServer.start({
    databasePath: join(dir, 'sync-server.db'),
    port,
    publicHosts,
    deliverMail: mailDrop(dir),
  });
}
