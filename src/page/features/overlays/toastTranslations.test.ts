import { describe, expect, it } from 'vitest';
import {
  ERR_CONNECTION_TEST_FAILED,
  ERR_MICROSOFT_UNSUPPORTED,
  ERR_NOT_DETECTED,
} from '../../../shared/contract';
import english from '../../locales/en.json';
import type { LanguageTable } from '../../locales/translate';
import { makeTranslate } from '../../locales/translate';
import { ACCOUNT_TEXTS } from '../accounts';
import { AUTH_TEXTS } from '../auth';
import { COMMIT_FAILED } from '../mailActions';
import {
  buildToastRows,
  OWN_TOAST_TEXTS,
  TOAST_TRANSLATION_KEYS,
  translateToastMessage,
} from './toastTranslations';

const table = english as LanguageTable;
const rows = buildToastRows(table);
/**
 * English in front and behind, so a translated message shows the table's own wording.
 */
const t = makeTranslate(table, table);
/** A translation that shows which key replaced what, with the values it was given. */
const marking = (key: string, params?: Readonly<Record<string, string | number>>) =>
  `<${key}${params ? ` ${JSON.stringify(params)}` : ''}>`;

/** A finished message for a row: its English text with sample values in the placeholders. */
function finished(text: string): { message: string; values: Record<string, string> } {
  // For example, `Folder "{{path}}" deleted.` becomes `Folder "path-value" deleted.` with the
  // values { path: 'path-value' }. A name used twice gets the same value both times.
  const values: Record<string, string> = {};
  const message = text.replace(/\{\{(\w+)\}\}/g, (_whole, name: string) => {
    values[name] = `${name}-value`;
    return values[name]!;
  });
  return { message, values };
}

describe('toast translation rows', () => {
  it('has 111 rows, 14 of them searching for a text of their own', () => {
    // The counts are fixed on purpose: adding or removing a row or an own text means changing them
    // here too.
    expect(TOAST_TRANSLATION_KEYS).toHaveLength(111);
    expect(Object.keys(OWN_TOAST_TEXTS)).toHaveLength(14);
    // An empty text would be found at position 0 of any message, and a text equal to its key would
    // never occur in one.
    expect(rows.every((row) => row.english !== row.key && row.english !== '')).toBe(true);
  });

  // Rows whose English text holds a placeholder used to search for "{{name}}" itself, which
  // no finished message contains; each row must fire on its own finished message.
  it.each(rows.map((row) => [row.key, row] as const))(
    'fires on its own message: %s',
    (key, row) => {
      const { message, values } = finished(row.english);
      // The leading sentence must survive. It shows that a placeholder at the start of a row does
      // not swallow the sentence before it.
      const shown = translateToastMessage(`Before. ${message}`, rows, marking);
      // Rows without placeholders pass no values at all, so the marker then holds the key alone.
      const expected = row.placeholders.length > 0 ? marking(key, values) : marking(key);
      expect(shown).toBe(`Before. ${expected}`);
    },
  );

  it.each([
    [ACCOUNT_TEXTS.internalLoadError, 'accounts.internal_load_error'],
    [ACCOUNT_TEXTS.fetchFailed, 'accounts.failed_fetch_local_accounts'],
    [COMMIT_FAILED, 'emails_actions.commit_failed'],
    [AUTH_TEXTS.sessionExpired, 'sync.session_expired'],
    [AUTH_TEXTS.replacedByOtherDevice, 'sync.replaced_by_other_device'],
    [AUTH_TEXTS.conflictUnresolved, 'sync.conflict_unresolved'],
    [AUTH_TEXTS.paused, 'sync.sync_paused'],
    [AUTH_TEXTS.uploadFailed, 'sync.failed_to_upload_settings'],
    [AUTH_TEXTS.uploadFailedAfterRetries, 'sync.failed_upload_after_retries'],
    [AUTH_TEXTS.syncFailed, 'sync.settings_sync_failed'],
    [AUTH_TEXTS.restoreFailed, 'sync.restore_failed'],
    [AUTH_TEXTS.loginFailed, 'auth.login_failed'],
    [AUTH_TEXTS.registrationFailed, 'auth.signup_failed'],
    ['Registration failed. Please try again.', 'auth.registration_failed'],
    [ERR_CONNECTION_TEST_FAILED, 'add_account_modal.connection_failed_check_details'],
    [ERR_NOT_DETECTED, 'add_account_modal.auto_detect_failed'],
    [ERR_MICROSOFT_UNSUPPORTED, 'add_account_modal.microsoft_unsupported'],
  ])('shows the fixed text %j through %s', (message, key) => {
    // Equality with the bare marker means the whole message was replaced. The longer registration
    // text begins with the shorter one, so both rows match; the longer must win, or its tail would
    // remain.
    expect(translateToastMessage(message, rows, marking)).toBe(marking(key));
  });

  it('replaces only the first matching row, once', () => {
    // The last sentence matches a row too, but one later in the table. It does not overlap the
    // first match, so the amount of fixed text is not compared and table order decides.
    const message = 'Email moved to Trash. Email moved to Trash. Failed to delete email.';
    const shown = translateToastMessage(message, rows, marking);
    expect(shown).toBe(
      '<emails_actions.email_moved_to_trash> Email moved to Trash. Failed to delete email.',
    );
  });

  it.each([
    ['Password changed successfully!', 'Password updated successfully!'],
    ['An unknown error occurred.', 'Unknown error.'],
    ['Connection Refused at 10.0.0.1:993', 'Connection refused at 10.0.0.1:993'],
    ['Folder "Projects/2024" deleted.', t('accounts.folder_deleted', { path: 'Projects/2024' })],
    ['Folder renamed to Clients.', 'Folder renamed to Clients.'],
    ['Nothing known here.', 'Nothing known here.'],
  ])('shows %j as %j in English', (message, expected) => {
    // A row with its own search text is shown in the table's wording, which can differ from the
    // message. Only the matched part changes, so the address after "Connection refused at" stays,
    // and a message without a match comes back as it was.
    expect(translateToastMessage(message, rows, t)).toBe(expected);
  });

  it('carries the values of a pattern row into the translation', () => {
    // This table holds a single key and puts the value mid-sentence. The pattern captures
    // "Clients" without the full stop, which belongs to the row's fixed text.
    const german = makeTranslate(
      { accounts: { folder_renamed: 'Ordner in {{newPath}} umbenannt.' } },
      table,
    );
    expect(translateToastMessage('Folder renamed to Clients.', rows, german)).toBe(
      'Ordner in Clients umbenannt.',
    );
  });
});
