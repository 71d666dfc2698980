// Message rows as the local store lists them, and its paged answer to a list read, for the
// page driven in Chromium with a scripted bridge.

export interface ListedRow {
  accountId: number;
  id: number;
  uid: number;
  mailbox: string;
  from: { name: string; address: string };
  to: Array<{ name: string; address: string }>;
  subject: string;
  snippet: string;
  date: string;
  read: boolean;
  flagged: boolean;
  has_attachments: boolean;
}

/** Row `uid` of `mailbox` in account 1, subject "<mailbox> message <uid>"; higher uids are older. */
export function listedRow(uid: number, mailbox: string): ListedRow {
  return {
    accountId: 1,
    id: uid,
    uid,
    mailbox,
    from: { name: `Sender ${uid % 97}`, address: `sender${uid % 97}@example.org` },
    to: [{ name: 'Me', address: 'me@example.com' }],
    subject: `${mailbox} message ${uid}`,
    snippet: `Preview text of message ${uid}, long enough to be cut at the end of the row.`,
    date: new Date(Date.UTC(2026, 11, 1) - uid * 60_000).toISOString(),
    read: uid % 3 !== 0,
    flagged: uid % 11 === 0,
    has_attachments: uid % 7 === 0,
  };
}

/**
 * An answer to "emails:get-local-for-display" that pages each folder by the request's offset
 * and limit, as the local store does. A folder `folderOf` does not know is endless.
 */
export function pagedListing(
  folderOf: (path: string) => readonly ListedRow[] | undefined,
): (payload: unknown) => { success: true; emails: ListedRow[] } {
  return (payload) => {
    const { limit, offset, mailboxes } = payload as {
      limit: number;
      offset: number;
      mailboxes: Array<{ mailboxPath: string }>;
    };
    const path = mailboxes[0]?.mailboxPath ?? 'INBOX';
    const folder = folderOf(path);
    return {
      success: true,
      emails: folder
        ? folder.slice(offset, offset + limit)
        : Array.from({ length: limit }, (_, i) => listedRow(offset + i + 1, path)),
    };
  };
}
