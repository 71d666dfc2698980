// The user's priority for a sender ("always" or "never"), which steers the
// smart view. These handlers have no failure answer: an error rejects.
import type { SenderPreference } from '../../shared/contract/records';
import { getDb, withTransaction } from '../db/database';
import type { HandlerModule } from '../workerContext';
import { payloadFields, textField } from './payloadFields';

export type { SenderPreference, SenderPriority } from '../../shared/contract/records';

export const SENDER_ADDRESS_MAX_LENGTH = 320;

const PRIORITY_CHOICES = ['always', 'never', 'automatic'] as const;
type PriorityChoice = (typeof PRIORITY_CHOICES)[number];

function isPriorityChoice(value: unknown): value is PriorityChoice {
  return PRIORITY_CHOICES.includes(value as PriorityChoice);
}

/** Ordered by address without regard to letter case (the column's collation). */
export function getSenderPreferences(): SenderPreference[] {
  return getDb()
    .prepare(
      'SELECT address, priority, updated_at AS updatedAt FROM sender_preferences ORDER BY address',
    )
    .all() as SenderPreference[];
}

/** "automatic" removes the address's rule; the others set it. */
export async function setSenderPreference(payload: unknown): Promise<{ success: true }> {
  const fields = payloadFields(payload);
  const address = textField(fields, 'address', SENDER_ADDRESS_MAX_LENGTH).trim().toLowerCase();
  if (address === '') throw new TypeError('Invalid address: must not be blank.');
  const { priority } = fields;
  if (!isPriorityChoice(priority)) {
    throw new TypeError('Invalid priority: expected "always", "never" or "automatic".');
  }
  await withTransaction((db) => {
    if (priority === 'automatic') {
      db.prepare('DELETE FROM sender_preferences WHERE address = ?').run(address);
      return;
    }
    db.prepare(
      `INSERT INTO sender_preferences (address, priority, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (address) DO UPDATE SET priority = excluded.priority,
         updated_at = excluded.updated_at`,
    ).run(address, priority, Math.floor(Date.now() / 1000));
  });
  return { success: true };
}

export const senderPreferenceHandlers: HandlerModule = {
  'sender-preferences:get-all': () => getSenderPreferences(),
  'sender-preferences:set': (_context, payload) => setSenderPreference(payload),
};
