/*
 * Asks where to move one or more listed messages and carries the move out, creating the folder
 * first when a typed name matches no existing one. The rows determine the account, and an effect
 * sets it and empties both fields when the dialog opens, the rows change or that account's folders
 * change. The chosen folder and the typed name clear each other, and resolveMoveTarget turns them
 * into one target on the click. From there control runs through the creation, a reload of the
 * accounts, the move and onClose, while the moving flag locks the fields and the closing.
 */
import { Info } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import { ModalDialog, ModalHeader } from '../../kit/ModalDialog';
import { type LocalAccount, useAccounts } from '../accounts';
import { errorMessage } from '../auth';
import { useTranslation } from '../i18n';
import { type EmailRow, useUIActions } from '../interface';
import { type MailRow, useEmailsPick } from '../mailLists';
import { useKnownMessages } from '../overlays';
import { useCreateFolder } from './api';
import { offeredFolders, resolveMoveTarget } from './moveTarget';
import './moveDialog.css';

export interface MoveDialogProps {
  /** Open unless told otherwise: a host may draw the dialog only while it is open. */
  isOpen?: boolean;
  /**
   * Called on a cancel and again at the end of a move; the dialog does not hide itself, so the
   * host must then stop drawing it or set isOpen to false.
   */
  onClose(): void;
  /** The listed messages to move, as the screens open the dialog with them. */
  emails: readonly EmailRow[] | null;
}

const mailboxOf = (row: EmailRow) => (typeof row.mailbox === 'string' ? row.mailbox : '');

export function MoveDialog({ isOpen = true, onClose, emails }: MoveDialogProps) {
  const createFolder = useCreateFolder();
  const { t } = useTranslation();
  const known = useKnownMessages();
  const { accounts, fetchLocalAccounts } = useAccounts();
  const { moveEmailToFolder, bulkMoveEmails } = useEmailsPick(
    'moveEmailToFolder',
    'bulkMoveEmails',
  );
  const { showToast } = useUIActions();
  // Memoized because the fallback would be a new array on every render, and the effect below runs
  // whenever rows changes identity.
  const rows = useMemo(() => (emails ?? []) as readonly MailRow[], [emails]);
  const [chosenFolder, setChosenFolder] = useState('');
  const [newName, setNewName] = useState('');
  const [targetAccount, setTargetAccount] = useState<LocalAccount | null>(null);
  const [moving, setMoving] = useState(false);
  const [error, setError] = useState('');
  const titleId = useId();
  const folderId = useId();
  const nameId = useId();

  const bulk = rows.length > 1;
  const firstAccountId = rows[0]?.accountId;
  const sameAccount = rows.every((row) => row.accountId === firstAccountId);
  const sourceMailboxes = useMemo(() => rows.map(mailboxOf), [rows]);

  // Null stands for two cases, rows of several accounts and an account not found in the list; both
  // leave the fields disabled.
  const accountOfRows = sameAccount
    ? (accounts.find((account) => account.id === firstAccountId) ?? null)
    : null;
  // What the fields depend on: another account's news (a connection error, say) must not
  // wipe what the user is typing, while the reload after a creation does start afresh.
  const accountShape = JSON.stringify([
    accountOfRows?.id ?? null,
    accountOfRows?.email ?? null,
    accountOfRows?.folders.map((folder) => folder.path) ?? [],
  ]);
  // Lets the effect read the newest account without depending on the object, which may be replaced
  // while its shape stays the same.
  const latestAccount = useRef(accountOfRows);
  latestAccount.current = accountOfRows;

  // biome-ignore lint/correctness/useExhaustiveDependencies: rows and the account's shape are reasons to run, not values read
  useEffect(() => {
    if (!isOpen) return;
    // Rows of several accounts show their error from the start, because the disabled button would
    // never let move report it.
    if (sameAccount) {
      setTargetAccount(latestAccount.current);
      setError('');
    } else {
      setTargetAccount(null);
      setError(t('move_email_modal.multi_account_error'));
    }
    setChosenFolder('');
    setNewName('');
  }, [isOpen, rows, accountShape, sameAccount, t]);

  const close = () => {
    // Escape, the backdrop, the close button and Cancel all come through here, so a running move
    // cannot lose its dialog.
    if (!moving) onClose();
  };

  // This return must stay below the hooks, since React needs them called in the same order on
  // every render.
  if (!isOpen || rows.length === 0) return null;

  // The list on offer omits the messages' own folders, but move passes the full list to the
  // resolver, which is how it can recognise a typed source folder.
  const folders = targetAccount ? offeredFolders(targetAccount.folders, sourceMailboxes) : [];
  const fieldsDisabled = moving || targetAccount === null || !sameAccount;
  const moveDisabled = fieldsDisabled || (chosenFolder === '' && newName.trim() === '');

  const move = async () => {
    // Account and target are fixed before the first await. The reload after a creation empties the
    // fields through the effect, and the running move must not read them again.
    const account = targetAccount;
    const target = resolveMoveTarget({
      newName,
      chosenFolder,
      folders: account?.folders ?? [],
      sourceMailboxes,
    });
    if (!account || target.kind === 'none') {
      setError(t('move_email_modal.no_destination_selected'));
      return;
    }
    if (target.kind === 'source') {
      setError(t('move_email_modal.same_folder_error'));
      return;
    }
    setMoving(true);
    setError('');
    try {
      if (target.kind === 'create') {
        const created = await createFolder({ accountId: account.id, path: target.path });
        if (!created.success) {
          setError(known(created.error));
          // The return still passes through finally, so the fields are enabled again and the typed
          // name is kept for another try.
          return;
        }
        // Awaited so that the accounts have been read again, with the new folder, before the move
        // starts.
        await fetchLocalAccounts();
      }
      if (bulk) await bulkMoveEmails(target.path, rows);
      else await moveEmailToFolder(rows[0] as MailRow, target.path);
      // The results of the moves are not looked at: one that resolves closes the dialog even if it
      // failed, and only a throw keeps it open with an error.
      onClose();
    } catch (failure) {
      const message = errorMessage(failure) || t('move_email_modal.failed_to_move');
      setError(message);
      showToast(message, 'error');
    } finally {
      setMoving(false);
    }
  };

  return (
    <ModalDialog
      onCloseRequest={close}
      labelledBy={titleId}
      className="move-email-modal"
      backdropClassName="move-email-backdrop"
    >
      <ModalHeader titleId={titleId} close={{ label: t('common.close'), onClick: close }}>
        {bulk
          ? t('move_email_modal.move_bulk_title', { count: rows.length })
          : t('move_email_modal.move_single_title')}
      </ModalHeader>
      <div className="modal-body move-email-form">
        {error !== '' && (
          <p className="move-email-error" role="alert">
            {error}
          </p>
        )}
        {!sameAccount && (
          <p className="move-email-info">
            <Info size={14} aria-hidden="true" /> {t('move_email_modal.multi_account_info')}
          </p>
        )}
        <label className="move-email-field">
          <span>{t('common.account_label')}:</span>
          <input
            type="text"
            readOnly
            value={targetAccount?.email ?? t('move_email_modal.multiple_accounts_selected')}
          />
        </label>
        <label className="move-email-field" htmlFor={folderId}>
          <span>{t('move_email_modal.move_to_existing')}:</span>
        </label>
        <select
          id={folderId}
          required
          value={chosenFolder}
          disabled={fieldsDisabled}
          onChange={(event) => {
            // At most one of the two fields is filled. A name left behind would win over the
            // folder just chosen, because the resolver prefers the typed name.
            setChosenFolder(event.target.value);
            setNewName('');
          }}
        >
          <option value="">{t('move_email_modal.select_folder_placeholder')}</option>
          {folders.map((folder) => (
            <option key={folder.path} value={folder.path}>
              {folder.path}
            </option>
          ))}
        </select>
        <label className="move-email-field" htmlFor={nameId}>
          <span>{t('move_email_modal.create_new_folder')}:</span>
        </label>
        <input
          id={nameId}
          type="text"
          value={newName}
          placeholder={t('move_email_modal.new_folder_placeholder')}
          disabled={fieldsDisabled}
          onChange={(event) => {
            // A choice left standing would still show in the list although the typed name decides.
            setNewName(event.target.value);
            setChosenFolder('');
          }}
        />
        <div className="modal-actions">
          <button type="button" className="button-secondary" disabled={moving} onClick={close}>
            {t('common.cancel')}
          </button>
          <button
            type="button"
            className="button-primary"
            disabled={moveDisabled}
            onClick={() => void move()}
          >
            {moving ? t('move_email_modal.moving') : t('move_email_modal.move_button')}
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}
