// First-sync progress lines in the interface language, from the codes the worker sends with
// its English texts.
import type { InitialSyncLine, InitialSyncLineCode } from '../../bridge';
import type { Translate } from '../../locales/translate';

const LINE_KEYS: Readonly<Record<InitialSyncLineCode, string>> = {
  starting: 'initial_sync.starting_initial_sync',
  preparing: 'initial_sync.preparing_to_connect',
  analyzing: 'initial_sync.analyzing_mailboxes',
  scanning: 'initial_sync.scanning_folders',
  queuing: 'initial_sync.queuing_downloads',
  found: 'initial_sync.found_emails',
  downloading: 'initial_sync.downloading',
  fetching: 'initial_sync.fetching_emails',
  downloaded: 'initial_sync.downloading_progress',
  processing: 'initial_sync.processing_folder',
  finishing: 'initial_sync.finishing_up',
  finalizing: 'initial_sync.finalizing_database',
  complete: 'initial_sync.sync_complete_message',
  ready: 'initial_sync.account_ready',
};

/** A line in the interface language; the record's own text when it carries no known code. */
export function syncLineText(
  t: Translate,
  line: InitialSyncLine | undefined,
  text: string,
): string {
  if (!line || !Object.hasOwn(LINE_KEYS, line.code)) return text;
  return t(LINE_KEYS[line.code], line.values);
}
