// A listed message as the page's pure list rules read it. Listing answers carry more members;
// these are the ones the rules look at, so any listing row can be passed as it is.

import type { SmartClassification } from './smartClassification';

export interface ListedAddress {
  name?: string | null;
  address?: string | null;
}

/** The smart-inbox result attached to a row; only a "ready" one has a classification. */
export interface ListedSmartResult {
  status: 'pending' | 'ready';
  classification?: SmartClassification;
}

/** The tracking a waiting row stands for. */
export interface ListedWaitingItem {
  messageId: string;
}

export interface ListedEmail {
  accountId: number;
  /** The local row id. */
  id: number;
  mailbox: string;
  uid: number;
  messageId?: string | null;
  message_id?: string | null;
  from?: ListedAddress | null;
  to?: readonly unknown[] | null;
  cc?: readonly unknown[] | null;
  subject?: string | null;
  /** ISO-8601 text. */
  date?: string | null;
  read?: boolean;
  flagged?: boolean;
  has_attachments?: boolean | number | null;
  smart?: ListedSmartResult;
  /** Present on the rows of the waiting view only. */
  smartWaiting?: ListedWaitingItem | null;
}

/** A waiting row stands for the tracking of a sent message, not for a message in a folder. */
export function isWaitingRow(row: Pick<ListedEmail, 'smartWaiting'>): boolean {
  return row.smartWaiting !== undefined && row.smartWaiting !== null;
}
