// A cached message as the requests that show one read it: the columns every
// such answer carries, and its stored JSON read back.
import type { ParsedMessageColumns, StoredMessageColumns } from '../../shared/contract/mailRecords';
import { isRecord } from '../../shared/records';
import type { AttachmentInfo, EmailAddress } from '../util/emailUtils';

export type { ParsedMessageColumns, StoredMessageColumns } from '../../shared/contract/mailRecords';

/** The columns of a message that every answer showing one carries (the account's aside). */
export const MESSAGE_COLUMNS: readonly string[] = [
  'id',
  'mailbox',
  'uid',
  'from_json',
  'to_json',
  'cc_json',
  'bcc_json',
  'subject',
  'body',
  'snippet',
  'date',
  'read',
  'flagged',
  'attachments_json',
  'notification_sent',
  'sync_state',
  'message_id',
];

/** The JSON columns of a message row. */
export type MessageJsonColumns = Pick<
  StoredMessageColumns,
  'id' | 'from_json' | 'to_json' | 'cc_json' | 'bcc_json' | 'attachments_json'
>;

const LIST_COLUMNS = ['to_json', 'cc_json', 'bcc_json', 'attachments_json'] as const;

/** A stored JSON text, or `damaged` when it is not JSON or not of the expected shape. */
function parsedColumn(
  text: string | null,
  isShape: (value: unknown) => boolean,
): { value: unknown } | 'damaged' {
  if (text === null || text === '') return { value: undefined };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return 'damaged';
  }
  return value === null || isShape(value) ? { value: value ?? undefined } : 'damaged';
}

/**
 * The stored JSON columns parsed. A column that is not JSON, or not the record or list it
 * should be, is answered empty, with one warning per row: one damaged row must not make a
 * folder, the dashboard or a message unreadable. The damaged text is never logged.
 */
export function parseMessageColumns(row: MessageJsonColumns, logTag: string): ParsedMessageColumns {
  const damaged: string[] = [];
  const read = <T>(
    column: keyof MessageJsonColumns,
    isShape: (v: unknown) => boolean,
    empty: T,
  ) => {
    const parsed = parsedColumn(row[column] as string | null, isShape);
    if (parsed === 'damaged') {
      damaged.push(column);
      return empty;
    }
    return (parsed.value ?? empty) as T;
  };
  const from = read<EmailAddress | Record<string, never>>('from_json', isRecord, {});
  const [to, cc, bcc, attachments] = LIST_COLUMNS.map((column) =>
    read<unknown[]>(column, Array.isArray, []),
  );
  if (damaged.length > 0) {
    console.warn(
      `${logTag} Message ${row.id} has damaged JSON in ${damaged.join(', ')}; answered without it.`,
    );
  }
  return {
    from,
    to: to as EmailAddress[],
    cc: cc as EmailAddress[],
    bcc: bcc as EmailAddress[],
    attachments: attachments as AttachmentInfo[],
  };
}
