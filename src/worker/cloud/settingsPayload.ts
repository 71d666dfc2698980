// The upload payload's database half: this device's accounts (their configurations still
// sealed under the data key), signatures and their assignment, trusted senders, sender
// priorities and snippets, beside the main process's preferences.
import type { Database } from '../db/database';

export interface SettingsPayload {
  deviceId: string;
  settings: unknown;
  accounts: Array<{
    id: number;
    email: string;
    config_encrypted: string;
    authType: string;
    sort_order: number | null;
  }>;
  signatures: Array<{ id: number; name: string; content: string }>;
  account_signatures: Array<{ account_id: number; signature_id: number }>;
  trusted_senders: Array<{ domain: string }>;
  sender_preferences: Array<{ address: string; priority: string; updated_at: number }>;
  snippets: Array<{
    id: number;
    name: string;
    content: string;
    shortcut: string;
    updated_at: number;
  }>;
  /** Upload only; never inside the encrypted snapshot. */
  expectedRevision?: number | null;
  /** After a download only: the server's revision. */
  revision?: number;
}

/** The payload of an upload; read in one synchronous pass, so no write comes between. */
export function buildSettingsPayload(
  db: Database,
  deviceId: string,
  mainThreadSettings: unknown,
): SettingsPayload {
  return {
    deviceId,
    settings: mainThreadSettings,
    accounts: db
      .prepare(
        'SELECT id, email, config_encrypted, auth_type AS authType, sort_order FROM accounts',
      )
      .all() as SettingsPayload['accounts'],
    signatures: db
      .prepare('SELECT id, name, content FROM signatures')
      .all() as SettingsPayload['signatures'],
    account_signatures: db
      .prepare('SELECT account_id, signature_id FROM account_signatures')
      .all() as SettingsPayload['account_signatures'],
    trusted_senders: db
      .prepare('SELECT domain FROM trusted_senders')
      .all() as SettingsPayload['trusted_senders'],
    sender_preferences: db
      .prepare('SELECT address, priority, updated_at FROM sender_preferences')
      .all() as SettingsPayload['sender_preferences'],
    snippets: db
      .prepare('SELECT id, name, content, shortcut, updated_at FROM snippets')
      .all() as SettingsPayload['snippets'],
  };
}
