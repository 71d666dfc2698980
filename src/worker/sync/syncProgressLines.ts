// The wording of first-sync progress lines. Each line travels as its code and values, so the
// window words it in the interface language, with the English text beside it.
import type { InitialSyncLine, InitialSyncLineCode } from '../protocol';

const ENGLISH: Readonly<Record<InitialSyncLineCode, string>> = {
  starting: 'Starting initial sync...',
  preparing: 'Preparing to connect...',
  analyzing: 'Analyzing mailboxes...',
  scanning: 'Scanning {{count}} folders...',
  queuing: 'Queuing downloads...',
  found: 'Found {{count}} emails in {{folder}}',
  downloading: 'Downloading...',
  fetching: 'Fetching {{count}} emails...',
  downloaded: 'Downloading... ({{count}}/{{total}})',
  processing: 'Processing {{folder}}...',
  finishing: 'Finishing up...',
  finalizing: 'Finalizing database...',
  complete: 'Sync complete!',
  ready: 'Your account is ready.',
};

export function progressLine(
  code: InitialSyncLineCode,
  values?: Readonly<Record<string, string | number>>,
): InitialSyncLine {
  return values ? { code, values } : { code };
}

/** The English text of a line. */
export function lineText(line: InitialSyncLine): string {
  const values = line.values ?? {};
  return ENGLISH[line.code].replace(/\{\{(\w+)\}\}/g, (whole, name: string) =>
    name in values ? String(values[name]) : whole,
  );
}

/** The message and detail fields of a progress record, each with its line. */
export function progressTexts(
  message: InitialSyncLine,
  detail: InitialSyncLine,
): { message: string; messageLine: InitialSyncLine; detail: string; detailLine: InitialSyncLine } {
  return {
    message: lineText(message),
    messageLine: message,
    detail: lineText(detail),
    detailLine: detail,
  };
}
