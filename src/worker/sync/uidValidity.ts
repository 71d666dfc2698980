import { type Database, getDb, withTransaction } from '../db/database';
import { retireQueuedUids } from '../outbox/mutationPayload';

export interface UidValidityResult {
  /** This call found a generation the cache had not recorded and purged the mailbox. */
  purged: boolean;
  /** No value was stored for the mailbox when the call began. */
  firstSeen: boolean;
}

/** The part of an IMAP client the check reads: the mailbox it has open. */
export interface OpenMailboxClient {
  readonly mailbox?: { readonly uidValidity?: bigint | number | string | null } | false | null;
}

export const MAILBOX_NOT_OPEN = 'Mailbox is not open. Cannot check UIDVALIDITY.';

const RETIRED_ROW_UID_BASE = 1e12;

/** UID of a local row whose server UID must be found again by Message-ID. */
export const retiredRowUid = (rowId: number): number => -(RETIRED_ROW_UID_BASE + rowId);

/** The UIDVALIDITY the cache recorded for a mailbox; undefined when none is. */
export function storedUidValidity(
  db: Database,
  accountId: number,
  mailboxPath: string,
): string | undefined {
  const row = db
    .prepare('SELECT uid_validity FROM mailbox_metadata WHERE account_id = ? AND mailbox_path = ?')
    .get(accountId, mailboxPath) as { uid_validity: string } | undefined;
  return row?.uid_validity;
}

/** The UIDVALIDITY of the mailbox the client has open, as text. */
export function openedUidValidity(client: OpenMailboxClient): string {
  const mailbox = client.mailbox;
  if (!mailbox || !present(mailbox.uidValidity)) throw new Error(MAILBOX_NOT_OPEN);
  return String(mailbox.uidValidity);
}

function hasSyncedRows(accountId: number, mailboxPath: string): boolean {
  return (
    getDb()
      .prepare(
        `SELECT 1 FROM emails WHERE account_id = ? AND mailbox = ? AND sync_state = 'synced' LIMIT 1`,
      )
      .get(accountId, mailboxPath) !== undefined
  );
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/**
 * Guards the cached copy of the mailbox the client has just opened. When the
 * server reports a UIDVALIDITY the cache has not recorded, the mailbox's
 * synced rows go (to be fetched again) and the user's pending changes stay,
 * with their UIDs retired so they are found again by Message-ID. Checks of
 * the same generation running at once purge it once. Opens its own
 * transaction; publishes nothing.
 */
export async function handleUidValidityCheck(
  client: OpenMailboxClient,
  accountId: number,
  mailboxPath: string,
): Promise<UidValidityResult> {
  const serverValue = openedUidValidity(client);

  const before = storedUidValidity(getDb(), accountId, mailboxPath);
  if (before === serverValue) return { purged: false, firstSeen: false };
  const firstSeen = before === undefined;

  // Rows cached with no generation recorded (the historical download stores
  // none) belong to the server's current one: record it rather than throw
  // them away.
  const adopt = () => firstSeen && hasSyncedRows(accountId, mailboxPath);
  if (adopt()) {
    console.log(
      `[UIDVALIDITY Change] Recording ${serverValue} for account ${accountId}, mailbox ${mailboxPath}, which already holds cached rows; nothing is purged.`,
    );
  } else {
    console.log(
      `[UIDVALIDITY Change] Detected for account ${accountId}, mailbox ${mailboxPath}: old ${before ?? 'none'}, new ${serverValue}. Purging local cache for this mailbox.`,
    );
  }

  const purged = await withTransaction((db) => {
    const stored = storedUidValidity(db, accountId, mailboxPath);
    if (stored === serverValue) return false;
    const store = () =>
      db
        .prepare(
          'INSERT OR REPLACE INTO mailbox_metadata (account_id, mailbox_path, uid_validity) VALUES (?, ?, ?)',
        )
        .run(accountId, mailboxPath, serverValue);
    if (stored === undefined && adopt()) {
      store();
      return false;
    }

    db.prepare(
      `DELETE FROM emails WHERE account_id = ? AND mailbox = ? AND sync_state = 'synced'`,
    ).run(accountId, mailboxPath);
    db.prepare(
      `UPDATE emails SET uid = -(? + id) WHERE account_id = ? AND mailbox = ? AND sync_state != 'synced'`,
    ).run(RETIRED_ROW_UID_BASE, accountId, mailboxPath);
    retireQueuedUids(db, accountId, mailboxPath);
    store();
    return true;
  });
  return { purged, firstSeen };
}
