// Smart-inbox rules the worker shares with the main process.

/** How long the worker waits for the answer to a "smart-inbox:admit". */
export const SMART_ADMISSION_TIMEOUT_MS = 300_000;

/** Only mail arriving in an Inbox after the initial sync is offered for classification. */
export function shouldClassifySmartArrival(category: string, isInitialSync: boolean): boolean {
  return !isInitialSync && category === 'INBOX';
}
