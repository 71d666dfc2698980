// The single and bulk mail actions: one request each (bulk ones in pieces the main process
// accepts), then one coalesced re-read of the lists, then the toast, with an undo for moves.
// Moves take their messages out of the lists at once and do not wait for the re-read.
import { type QueryClient, type QueryKey, useQueryClient } from '@tanstack/react-query';
import { useMemo } from 'react';
import { isWaitingRow, type ListedEmail } from '../../../shared/listedEmail';
import { getEmailKey, getMailboxCategory } from '../../../shared/mailListHelpers';
import { MAIL_LIST_QUERY_ROOT, requestEmailRefresh } from '../../../shared/mailListRefresh';
import type { EmailIdentity, MailCommand } from '../../../shared/windowBridge';
import { asRecord, useBridge, type WindowBridge } from '../../bridge';
import { errorMessage } from '../auth';
import { useTranslation } from '../i18n';
import { useUIActions } from '../interface';

/** The most rows the main process takes in one bulk request. */
export const BULK_REQUEST_LIMIT = 500;

export const COMMIT_FAILED = 'The local mail action could not be committed.';

export type ActionRow = ListedEmail & { smartWaiting?: { messageId: string } | null };

export interface ActionResult {
  success: boolean;
  error?: string;
  [field: string]: unknown;
}

export interface EmailActions {
  archiveEmail(row: ActionRow): Promise<ActionResult | undefined>;
  deleteEmail(row: ActionRow): Promise<ActionResult | undefined>;
  markRead(row: ActionRow): Promise<ActionResult | undefined>;
  markUnread(row: ActionRow): Promise<ActionResult | undefined>;
  toggleFlag(row: ActionRow): Promise<ActionResult | undefined>;
  moveEmail(move: { email: ActionRow; toFolder: string }): Promise<ActionResult | undefined>;
  restoreEmail(row: ActionRow): Promise<ActionResult | undefined>;
  bulkDelete(rows: readonly ActionRow[]): Promise<ActionResult | undefined>;
  bulkMove(move: {
    emails: readonly ActionRow[];
    toFolder: string;
  }): Promise<ActionResult | undefined>;
  bulkArchive(rows: readonly ActionRow[]): Promise<ActionResult | undefined>;
  bulkMarkRead(rows: readonly ActionRow[]): Promise<ActionResult | undefined>;
  bulkMarkUnread(rows: readonly ActionRow[]): Promise<ActionResult | undefined>;
  saveDraftAsync(command: MailCommand): Promise<ActionResult>;
}

function identity(row: ActionRow): EmailIdentity {
  return { accountId: row.accountId, mailbox: row.mailbox, uid: row.uid, localDbId: row.id };
}

/** The answer when it reports a commit; else the failure it stands for. */
async function committed(request: Promise<unknown>): Promise<ActionResult> {
  const answer = asRecord(await request);
  if (answer.success !== true) {
    throw new Error((typeof answer.error === 'string' && answer.error) || COMMIT_FAILED);
  }
  return answer as ActionResult;
}

/**
 * A bulk request in pieces of at most the accepted size, sent one after another, answered as
 * one result: the first failure, else the last answer. An empty list is one empty request.
 */
export async function committedInChunks(
  rows: readonly ActionRow[],
  send: (chunk: EmailIdentity[]) => Promise<unknown>,
): Promise<ActionResult> {
  const chunks: ActionRow[][] = [];
  for (let start = 0; start < rows.length; start += BULK_REQUEST_LIMIT) {
    chunks.push(rows.slice(start, start + BULK_REQUEST_LIMIT));
  }
  if (chunks.length === 0) chunks.push([]);
  let last: ActionResult = { success: true };
  for (const chunk of chunks) {
    // The rows themselves travel: the main process reads each row's own fields.
    last = await committed(send(chunk as unknown as EmailIdentity[]));
  }
  return { ...last, success: true };
}

/**
 * Takes moving messages out of every cached list but the target folder's own; answers what
 * puts them back, in each list no read has replaced since.
 */
export function hideMovedRows(
  client: QueryClient,
  rows: readonly ActionRow[],
  toFolder: string,
): () => void {
  const moved = new Set(rows.map(getEmailKey));
  const changed: Array<{ queryKey: QueryKey; before: ActionRow[]; after: unknown }> = [];
  const lists = client.getQueriesData<ActionRow[]>({ queryKey: [MAIL_LIST_QUERY_ROOT] });
  for (const [queryKey, before] of lists) {
    if (!Array.isArray(before) || queryKey[2] === toFolder) continue;
    const kept = before.filter((row) => !moved.has(getEmailKey(row)));
    if (kept.length === before.length) continue;
    // The cache may store a structurally shared copy: what it holds is what a read replaces.
    const after = client.setQueryData(queryKey, kept);
    changed.push({ queryKey, before, after });
  }
  return () => {
    for (const { queryKey, before, after } of changed) {
      if (client.getQueryData(queryKey) === after) client.setQueryData(queryKey, before);
    }
  };
}

const messageOf = (error: unknown) => errorMessage(error);

export function useEmailActions(): EmailActions {
  const bridge = useBridge();
  const queryClient = useQueryClient();
  const { showToast, showUndoToast } = useUIActions();
  const { t } = useTranslation();

  return useMemo(() => {
    const refresh = () => requestEmailRefresh(queryClient);
    const reread = () =>
      refresh().catch((error: unknown) =>
        console.warn('[MailActions] The lists were not read again:', messageOf(error)),
      );

    /** Runs one action: request, re-read, toast; a failure is one error toast. */
    const run = async (
      request: () => Promise<ActionResult>,
      onSuccess: (answer: ActionResult) => void,
      failureText: (error: unknown) => string,
      rereadOnFailure = false,
    ): Promise<ActionResult | undefined> => {
      let answer: ActionResult;
      try {
        answer = await request();
      } catch (error) {
        // A bulk request may have committed some pieces before one failed.
        if (rereadOnFailure) await refresh().catch(() => undefined);
        showToast(failureText(error), 'error');
        return undefined;
      }
      await reread();
      onSuccess(answer);
      return answer;
    };

    /**
     * A move: its messages leave the lists at once and it is done when the worker has
     * committed it (the outbox carries it to the server), the lists being read again behind
     * it; a failure puts the messages back.
     */
    const runMove = async (
      rows: readonly ActionRow[],
      toFolder: string,
      request: () => Promise<ActionResult>,
      onSuccess: (answer: ActionResult) => void,
    ): Promise<ActionResult | undefined> => {
      // A list read already under way predates the move and would bring the rows back when
      // it lands; the read behind the move takes its place.
      await queryClient.cancelQueries({ queryKey: [MAIL_LIST_QUERY_ROOT] });
      const putBack = hideMovedRows(queryClient, rows, toFolder);
      let answer: ActionResult;
      try {
        answer = await request();
      } catch {
        putBack();
        // A bulk move may have committed some pieces before one failed.
        void reread();
        showToast(t('emails_actions.failed_to_move'), 'error');
        return undefined;
      }
      void reread();
      onSuccess(answer);
      return answer;
    };

    const undoMove = (row: ActionRow, answer: ActionResult, target?: string) => async () => {
      try {
        await committed(
          bridge.moveEmailToFolder({
            accountId: row.accountId,
            fromMailbox:
              (typeof answer.newMailbox === 'string' && answer.newMailbox) || target || row.mailbox,
            uid: row.uid,
            toMailbox:
              (typeof answer.previousMailbox === 'string' && answer.previousMailbox) || row.mailbox,
            restoreFlagged: answer.previousFlagged === true,
            localDbId: row.id,
          }),
        );
        await refresh();
      } catch (error) {
        showToast(messageOf(error) || t('emails_actions.failed_to_move'), 'error');
      }
    };

    const undoToast = (text: string, undo: () => unknown) =>
      showUndoToast(text, undo, t('common.undo'), 'success');

    const orElse = (fallback: string) => (error: unknown) => messageOf(error) || fallback;
    const always = (text: string) => () => text;
    const nothing = () => undefined;
    const withoutWaiting = (rows: readonly ActionRow[]) => rows.filter((row) => !isWaitingRow(row));

    const single =
      (send: (bridge: WindowBridge, email: EmailIdentity) => Promise<unknown>, fallback: string) =>
      async (row: ActionRow) => {
        if (isWaitingRow(row)) return undefined;
        return run(() => committed(send(bridge, identity(row))), nothing, orElse(fallback));
      };

    const actions: EmailActions = {
      archiveEmail: async (row) => {
        if (isWaitingRow(row)) return undefined;
        return run(
          () => committed(bridge.archiveEmail(identity(row))),
          (answer) => undoToast(t('emails_actions.email_archived'), undoMove(row, answer)),
          always(t('emails_actions.failed_to_archive')),
        );
      },
      deleteEmail: async (row) => {
        if (isWaitingRow(row)) {
          return run(
            async () => {
              await bridge
                .resolveWaitingOnReply(row.smartWaiting?.messageId ?? '')
                .catch(() => undefined);
              return { success: true, tracking: true };
            },
            nothing,
            orElse(t('emails_actions.failed_to_delete_email')),
          );
        }
        const inTrash = getMailboxCategory(row.mailbox) === 'TRASH';
        return run(
          () =>
            committed(bridge.deleteEmail({ ...identity(row), messageId: row.messageId ?? null })),
          (answer) => {
            if (inTrash) showToast(t('emails_actions.email_permanently_deleted'), 'success');
            else undoToast(t('emails_actions.email_moved_to_trash'), undoMove(row, answer));
          },
          orElse(t('emails_actions.failed_to_delete_email')),
        );
      },
      markRead: single((b, email) => b.markAsSeen(email), t('emails_actions.failed_to_mark_read')),
      markUnread: single(
        (b, email) => b.markAsUnseen(email),
        t('emails_actions.failed_to_mark_unread'),
      ),
      toggleFlag: async (row) =>
        single(
          (b, email) => (row.flagged ? b.markAsUnflagged(email) : b.markAsFlagged(email)),
          t('emails_actions.failed_to_update_flag'),
        )(row),
      moveEmail: async ({ email: row, toFolder }) => {
        if (isWaitingRow(row)) return undefined;
        return runMove(
          [row],
          toFolder,
          () =>
            committed(
              bridge.moveEmailToFolder({
                accountId: row.accountId,
                fromMailbox: row.mailbox,
                uid: row.uid,
                toMailbox: toFolder,
                localDbId: row.id,
              }),
            ),
          (answer) =>
            undoToast(
              t('emails_actions.email_moved_to_folder', { folder: toFolder }),
              undoMove(row, answer, toFolder),
            ),
        );
      },
      restoreEmail: async (row) => {
        if (isWaitingRow(row)) return undefined;
        return run(
          () => committed(bridge.restoreEmail(identity(row))),
          () => showToast(t('emails_actions.email_moved_to_inbox'), 'success'),
          always(t('emails_actions.failed_to_move')),
        );
      },
      bulkDelete: async (rows) => {
        const waiting = rows.filter((row) => isWaitingRow(row));
        const others = withoutWaiting(rows);
        return run(
          async () => {
            const answer =
              others.length > 0
                ? await committedInChunks(others, (chunk) => bridge.bulkDelete(chunk))
                : { success: true };
            for (const row of waiting) {
              await bridge
                .resolveWaitingOnReply(row.smartWaiting?.messageId ?? '')
                .catch(() => undefined);
            }
            return answer;
          },
          () => showToast(t('emails_actions.emails_deleted', { count: rows.length }), 'success'),
          always(t('emails_actions.failed_to_delete_emails')),
          true,
        );
      },
      bulkMove: async ({ emails, toFolder }) => {
        const sent = withoutWaiting(emails);
        return runMove(
          sent,
          toFolder,
          () =>
            committedInChunks(sent, (chunk) =>
              bridge.bulkMoveEmails({ emailsToMove: chunk, toMailbox: toFolder }),
            ),
          () =>
            showToast(
              t('emails_actions.emails_moved_to_folder', { count: sent.length, folder: toFolder }),
              'success',
            ),
        );
      },
      bulkArchive: async (rows) => {
        const sent = withoutWaiting(rows);
        return run(
          () => committedInChunks(sent, (chunk) => bridge.bulkArchive(chunk)),
          () => showToast(t('emails_actions.emails_archived', { count: sent.length }), 'success'),
          orElse(t('emails_actions.failed_to_archive')),
          true,
        );
      },
      bulkMarkRead: async (rows) => {
        const sent = withoutWaiting(rows);
        return run(
          () => committedInChunks(sent, (chunk) => bridge.bulkMarkAsRead(chunk)),
          () =>
            showToast(t('emails_actions.emails_marked_as_read', { count: sent.length }), 'success'),
          orElse(t('emails_actions.some_emails_failed_mark_read')),
          true,
        );
      },
      bulkMarkUnread: async (rows) => {
        const sent = withoutWaiting(rows);
        return run(
          () => committedInChunks(sent, (chunk) => bridge.bulkMarkAsUnread(chunk)),
          () =>
            showToast(
              t('emails_actions.emails_marked_as_unread', { count: sent.length }),
              'success',
            ),
          orElse(t('emails_actions.some_emails_failed_mark_unread')),
          true,
        );
      },
      saveDraftAsync: async (command) => {
        const answer = await committed(bridge.saveDraft(command));
        await refresh().catch(() => undefined);
        return answer;
      },
    };
    return actions;
  }, [bridge, queryClient, showToast, showUndoToast, t]);
}
