// Known English toast texts (from the main process, the worker or English literals) shown in
// the interface language.
import { ERR_CONNECTION_TEST_FAILED } from '../../../shared/contract';
import type { LanguageTable, Translate } from '../../locales/translate';
import { lookup } from '../../locales/translate';

/** Keys whose toast text is searched for by a text of its own rather than the key's English. */
export const OWN_TOAST_TEXTS: Readonly<Record<string, string>> = {
  'updates.update_check_timed_out_error': 'Update check timed out.',
  'emails_actions.failed_bulk_restore_network_error':
    'Failed to bulk restore due to network error.',
  'emails_actions.failed_bulk_move_spam_network_error':
    'Failed to bulk move to Spam due to network error.',
  'emails_actions.failed_bulk_mark_read_network_error':
    'Failed to bulk mark as read due to network error.',
  'emails_actions.failed_bulk_mark_unread_network_error':
    'Failed to bulk mark as unread due to network error.',
  'accounts.folder_deleted': 'Folder "{{path}}" deleted.',
  'password_change.password_updated_success': 'Password changed successfully!',
  'password_change.failed_to_change_password': 'Failed to change password.',
  'common.connection_refused_at': 'Connection Refused at',
  'sync.failed_download_apply': 'Failed to download and apply settings.',
  'sync.no_settings_data_received': 'No settings data received from server.',
  'sync.failed_to_download_settings': 'Failed to download settings.',
  'common.unknown_error': 'An unknown error occurred.',
  'add_account_modal.connection_failed_check_details': ERR_CONNECTION_TEST_FAILED,
};

/** The rows in table order; the first row that matches a message wins. */
export const TOAST_TRANSLATION_KEYS: readonly string[] = [
  'updates.checking_updates_message',
  'updates.up_to_date_message',
  'common.another_action_in_progress',
  'common.error_checking_for_updates',
  'updates.update_check_timed_out_error',
  'updates.failed_to_check_for_updates',
  'common.another_app_operation_in_progress',
  'add_account_modal.account_added_success',
  'add_account_modal.microsoft_unsupported',
  'add_account_modal.auto_detect_failed',
  'add_account_modal.connection_failed_check_details',
  'compose_window.failed_to_save_draft',
  'compose_window.email_sent_success',
  'emails_actions.email_moved_to_trash',
  'emails_actions.failed_to_delete_email',
  'emails_actions.draft_discarded',
  'emails_actions.failed_to_discard_draft',
  'emails_actions.email_moved_to_spam',
  'emails_actions.failed_to_move_to_spam',
  'emails_actions.email_restored_to_inbox',
  'emails_actions.failed_to_restore_email',
  'emails_actions.some_emails_failed_move_inbox',
  'emails_actions.failed_bulk_restore_network_error',
  'emails_actions.no_emails_to_move_spam',
  'emails_actions.some_emails_failed_move_spam',
  'emails_actions.failed_bulk_move_spam_network_error',
  'emails_actions.no_valid_emails_for_move',
  'emails_actions.some_emails_failed_to_move',
  'emails_actions.error_during_bulk_move',
  'emails_actions.email_marked_as_done',
  'emails_actions.failed_to_mark_as_done',
  'emails_actions.error_marking_as_done',
  'emails_actions.email_moved_to_inbox',
  'emails_actions.failed_to_move_to_inbox',
  'emails_actions.error_moving_to_inbox',
  'emails_actions.no_valid_emails_for_bulk_delete',
  'emails_actions.some_emails_failed_delete_discard',
  'emails_actions.error_during_bulk_delete',
  'emails_actions.no_unread_emails_to_mark_read',
  'emails_actions.some_emails_failed_mark_read',
  'emails_actions.failed_bulk_mark_read_network_error',
  'emails_actions.no_read_emails_to_mark_unread',
  'emails_actions.some_emails_failed_mark_unread',
  'emails_actions.failed_bulk_mark_unread_network_error',
  'pane3.email_not_found_server',
  'common.network_error_email_fetch',
  'emails_actions.no_attachments_to_download',
  'emails_actions.cannot_download_attachments_mailbox_undefined',
  'emails_actions.unexpected_attachment_download_error',
  'edit_account_modal.failed_load_details',
  'accounts.account_updated_success',
  'edit_account_modal.failed_update_account',
  'accounts.authentication_failed_reauth',
  'edit_account_modal.reauth_success',
  'accounts.failed_fetch_local_accounts',
  'accounts.internal_load_error',
  'emails_actions.commit_failed',
  'accounts.account_deleted',
  'accounts.failed_to_delete_account',
  'accounts.failed_reorder_accounts',
  'accounts.error_reordering_accounts',
  'signatures.signature_created',
  'signatures.signature_updated',
  'signatures.signature_deleted',
  'signatures.failed_to_delete_signature',
  'accounts.failed_to_create_folder',
  'accounts.folder_created',
  'accounts.error_creating_folder',
  'accounts.failed_to_rename_folder',
  'accounts.folder_renamed',
  'accounts.failed_to_move_folder_multiple_attempts',
  'accounts.failed_to_move_folder',
  'accounts.folder_moved_success',
  'accounts.folder_deleted',
  'accounts.failed_to_delete_folder',
  'emails_actions.folder_emptied',
  'emails_actions.failed_to_empty_folder',
  'emails_actions.failed_to_empty_folder_network_error',
  'password_change.password_updated_success',
  'password_change.failed_to_change_password',
  'password_change.failed_to_change_password_network_error',
  'auth.password_reset_sent',
  'auth.failed_initiate_password_reset',
  'auth.failed_initiate_password_reset_network_error',
  'common.connection_refused_at',
  'common.network_error_login',
  'auth.registration_failed',
  'auth.signup_success_autologin_fail',
  'sync.not_logged_in_sync',
  'sync.failed_prepare_upload',
  'sync.uploading_settings',
  'sync.settings_uploaded_success',
  'sync.failed_to_upload_settings',
  'sync.error_upload_on_logout',
  'sync.could_not_get_upload_payload_on_logout',
  'sync.failed_download_apply',
  'sync.settings_downloaded_applied_success',
  'sync.no_settings_data_received',
  'sync.failed_to_download_settings',
  'sync.session_expired',
  'sync.replaced_by_other_device',
  'sync.conflict_unresolved',
  'sync.sync_paused',
  'sync.failed_upload_after_retries',
  'sync.settings_sync_failed',
  'sync.restore_failed',
  'auth.login_failed',
  // After the longer text above, which begins with this one.
  'auth.signup_failed',
  'common.unknown_error',
  'updates.no_update_available_console',
  'pane3.download_success',
];

export interface ToastTranslationRow {
  key: string;
  /** The English text searched for; may hold "{{name}}" placeholders. */
  english: string;
  /** Matches the English text with each placeholder standing for any text; null without one. */
  pattern: RegExp | null;
  placeholders: string[];
}

const PLACEHOLDER = /\{\{(\w+)\}\}/g;
const escapeRegExp = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A text with placeholders as a pattern. A value is any text that does not run across a
 * sentence break, so a leading placeholder does not swallow the sentences before it.
 */
export function placeholderPattern(english: string): { pattern: RegExp; names: string[] } | null {
  const names = [...english.matchAll(PLACEHOLDER)].map((match) => match[1]!);
  if (names.length === 0) return null;
  const parts = english.split(PLACEHOLDER);
  const source = parts
    .map((part, index) => {
      if (index % 2 === 0) return escapeRegExp(part);
      // A placeholder at the very end takes the rest of its sentence.
      const last = index === parts.length - 2 && parts[index + 1] === '';
      return `((?:(?![.!?] )\\S)(?:(?![.!?] ).)*${last ? '' : '?'})`;
    })
    .join('');
  return { pattern: new RegExp(source), names };
}

/** The rows with the English texts they search for, from the English table. */
export function buildToastRows(english: LanguageTable): ToastTranslationRow[] {
  return TOAST_TRANSLATION_KEYS.map((key) => {
    const text = OWN_TOAST_TEXTS[key] ?? lookup(english, english, key);
    const compiled = placeholderPattern(text);
    return {
      key,
      english: text,
      pattern: compiled?.pattern ?? null,
      placeholders: compiled?.names ?? [],
    };
  });
}

interface RowMatch {
  row: ToastTranslationRow;
  at: number;
  length: number;
  params?: Record<string, string>;
}

function matchRow(row: ToastTranslationRow, message: string): RowMatch | null {
  if (row.pattern) {
    const match = row.pattern.exec(message);
    if (!match) return null;
    const params: Record<string, string> = {};
    row.placeholders.forEach((name, index) => {
      params[name] = match[index + 1] ?? '';
    });
    return { row, at: match.index, length: match[0].length, params };
  }
  const at = message.indexOf(row.english);
  return at < 0 ? null : { row, at, length: row.english.length };
}

const literalLength = (row: ToastTranslationRow) => row.english.replace(PLACEHOLDER, '').length;
const overlap = (a: RowMatch, b: RowMatch) => a.at < b.at + b.length && b.at < a.at + a.length;

/**
 * The message in the interface language: the first row in table order whose English text
 * occurs in it is replaced there, once. A text with placeholders is matched as a pattern and
 * its values carried into the translation; where a more specific row (more fixed text) matches
 * the same words, it is taken instead, so "Failed to empty Trash due to network error." is
 * not read as "Failed to empty {{folderType}}." with a long folder name.
 */
export function translateToastMessage(
  message: string,
  rows: readonly ToastTranslationRow[],
  t: Translate,
): string {
  const found = rows.flatMap((row) => matchRow(row, message) ?? []);
  let best = found[0];
  if (!best) return message;
  for (const candidate of found) {
    if (overlap(candidate, best) && literalLength(candidate.row) > literalLength(best.row)) {
      best = candidate;
    }
  }
  const translated = t(best.row.key, best.params);
  return message.slice(0, best.at) + translated + message.slice(best.at + best.length);
}
