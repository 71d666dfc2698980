// The messages between the worker and a download thread.
import type { LaneConnectionSettings } from './mailClientUtils';

/** An error of the thread's IMAP client or database, with the fields the error policy reads. */
export interface SerializedError {
  message: string;
  code?: string;
  authenticationFailed?: true;
  serverResponseCode?: string;
  responseText?: string;
  responseStatus?: string;
}

export type DownloadThreadRequest =
  /** Logs in; `connection` names the connection in its events. */
  | { kind: 'connect'; id: number; connection: number; settings: LaneConnectionSettings }
  /** Opens the mailbox read-only unless it is open so already. */
  | { kind: 'open'; id: number; path: string }
  /** Fetches the UIDs' headers and builds batch `batch`'s records; answers how many it built. */
  | {
      kind: 'fetch';
      id: number;
      batch: number;
      accountId: number;
      mailbox: string;
      uids: readonly number[];
    }
  /** Writes batch `batch` into `path` in one transaction; answers how many records it wrote. */
  | { kind: 'write'; id: number; batch: number; path: string }
  | { kind: 'noop'; id: number }
  | { kind: 'logout'; id: number }
  /** Closes the connection at once, without LOGOUT. */
  | { kind: 'close'; id?: undefined }
  | { kind: 'discard'; id?: undefined; batch: number }
  /** Lets go of the database file `path`. */
  | { kind: 'close-db'; id?: undefined; path: string };

export type DownloadThreadReply =
  | { kind: 'ready' }
  | { kind: 'done'; id: number; value: number | null }
  | {
      kind: 'failed';
      id: number;
      error: SerializedError;
      /** The record a failed write stopped at. */
      record: { uid: number; mailbox: string } | null;
    }
  /** A fetch goes on: more messages have arrived. */
  | { kind: 'progress'; id: number }
  | {
      kind: 'connection';
      connection: number;
      event: 'error' | 'close';
      error?: SerializedError;
    };
