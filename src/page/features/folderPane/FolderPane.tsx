/*
 * Draws the navigation pane of the mail page: the combined smart folders on top, then each account
 * with its folder tree, and turns clicks, drags and edits there into calls on the account and mail
 * hooks. A null selected account together with a smart key means a combined folder; an account
 * together with a path means one of its own folders. The pane holds the state of open folders, the
 * open name field and the drag position, and hands it down to recursive, memoised rows. Drops are
 * parsed and routed by the rules in `folderRules`, and this code only carries out the route that
 * comes back.
 */
import {
  AlertCircle,
  Archive,
  Check,
  ChevronDown,
  ChevronRight,
  Clock,
  FileText,
  Flag,
  Folder,
  FolderPlus,
  GripVertical,
  Inbox,
  Layers,
  Pencil,
  Plus,
  Send,
  ShieldAlert,
  Trash2,
  X,
} from 'lucide-react';
import { type DragEvent, memo, type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { shouldSurfaceAccountConnectionError } from '../../../shared/accountErrorPolicy';
import { getMailboxCategory } from '../../../shared/mailListHelpers';
import { Spinner } from '../../kit/Spinner';
import { folderKey, type LocalAccount, useAccounts } from '../accounts';
import { AddAccountModal } from '../addAccount';
import { AccountAvatar } from '../avatars';
import { useTranslation } from '../i18n';
import { useDragDrop, useLayout, useUIActions } from '../interface';
import { useEmailsPick, useLatestEmails } from '../mailLists';
import { type HoverPrefetch, useAppVersion, useHoverPrefetch } from './api';
import {
  ancestorPaths,
  buildFolderTree,
  type DropTarget,
  type FolderTreeNode,
  folderDelimiter,
  INDENT_PX,
  isSpecialFolder,
  readDragData,
  renamedPath,
  reorderedAccountIds,
  routeEmailDrop,
  SMART_FOLDERS,
} from './folderRules';

const ICON = 15;
/**
 * The elements are made once when the module loads and are shared by the smart folders and the
 * tree rows. Important and starred folders use the same flag.
 */
const KIND_ICONS: Record<string, ReactNode> = {
  INBOX: <Inbox size={ICON} />,
  WAITING: <Clock size={ICON} />,
  DRAFTS: <FileText size={ICON} />,
  SENT: <Send size={ICON} />,
  IMPORTANT: <Flag size={ICON} />,
  STARRED: <Flag size={ICON} />,
  SPAM: <ShieldAlert size={ICON} />,
  TRASH: <Trash2 size={ICON} />,
  ARCHIVE: <Archive size={ICON} />,
  ALL: <Layers size={ICON} />,
};
/** The icon of a folder kind; every other kind gets the plain folder. */
export const FOLDER_KIND_ICONS = KIND_ICONS;
const FOLDER_ICON = <Folder size={ICON} />;
/**
 * A kind without an entry in the table falls back to the plain folder.
 */
const kindIcon = (kind: string) => KIND_ICONS[kind] ?? FOLDER_ICON;
// Drawn once: the pane is drawn again for many changes of the mail it lists, and an element
// that has not changed is not drawn again.
const ICONS = {
  grip: <GripVertical size={14} />,
  plus: <Plus size={14} aria-hidden="true" />,
  newFolder: <FolderPlus size={14} aria-hidden="true" />,
  open: <ChevronDown size={14} aria-hidden="true" />,
  closed: <ChevronRight size={14} aria-hidden="true" />,
  subOpen: <ChevronDown size={12} aria-hidden="true" />,
  subClosed: <ChevronRight size={12} aria-hidden="true" />,
  check: <Check size={14} aria-hidden="true" />,
  cancel: <X size={14} aria-hidden="true" />,
  edit: <Pencil size={13} aria-hidden="true" />,
  remove: <Trash2 size={13} aria-hidden="true" />,
};

/**
 * A folder row keeps its highlight this long after the pointer leaves it in a drag; coming back
 * over the same row within that time cancels the clearing.
 */
const FOLDER_LEAVE_MS = 50;
/**
 * The same grace for the pane as a whole, cancelled when the drag passes over an account row.
 */
const PANE_LEAVE_MS = 100;

/**
 * The folder whose name is being edited. The path is the one from before the rename, and the
 * account id is needed because two accounts can both have a "Work".
 */
interface Editing {
  accountId: number;
  path: string;
}

/** The folder pane: smart folders, each account's folders, reorder, folder edits and drops. */
function PaneOneView({ className = '' }: { className?: string }) {
  const { t } = useTranslation();
  const accountsValue = useAccounts();
  // `selectedAccount` is null while a combined folder is shown; much of the code below tells the
  // two cases apart by that alone.
  const { accounts, selectedAccount, setSelectedAccount, loadingAccounts, pendingFolderDeletions } =
    accountsValue;
  const mail = useEmailsPick(
    'searchTerm',
    'mailboxForCurrentEmails',
    'setSelectedMailbox',
    'emptyingFolder',
    'emptySpecialFolder',
    'accountInboxUnreadCounts',
    'totalInboxUnreadCount',
    'bulkDelete',
    'bulkMoveToSpam',
    'bulkRestore',
    'bulkArchive',
    'bulkMoveEmails',
  );
  // A drop reads the list and the selection as they are then: the pane shows neither.
  const latestMail = useLatestEmails();
  const ui = useUIActions();
  const compact = useLayout((s) => s.isCompactMode);
  const draggedItemType = useDragDrop((s) => s.draggedItemType);
  const dropTargetId = useDragDrop((s) => s.dropTargetId);

  // Keyed by account id; an account without an entry is closed.
  const [expandedAccounts, setExpandedAccounts] = useState<Record<number, boolean>>({});
  // Keyed by the folder path alone, so a path that is open here is open in each expanded account
  // that has it.
  const [expandedFolders, setExpandedFolders] = useState<Record<string, boolean>>({});
  const [editing, setEditing] = useState<Editing | null>(null);
  // Shared by the rename field and the new-folder field. That works because opening either one
  // closes the other, which also lets them share `inputRef` and `editBox`.
  const [nameText, setNameText] = useState('');
  const [newFolderFor, setNewFolderFor] = useState<number | null>(null);
  const [creating, setCreating] = useState(false);
  // The gap an account would be dropped into, counted from 0 to the number of accounts. With three
  // accounts, 0 is before the first and 3 is after the last; null means that no gap is marked.
  const [dropPosition, setDropPosition] = useState<number | null>(null);
  const [draggingAccount, setDraggingAccount] = useState<number | null>(null);
  const [addAccountOpen, setAddAccountOpen] = useState(false);
  const inputRef = useRef<HTMLInputElement>(null);
  // A ref and not state, because a second commit can arrive before the next drawing and has to see
  // the change at once.
  const renaming = useRef(false);
  const editBox = useRef<HTMLDivElement>(null);
  const paneLeave = useRef<ReturnType<typeof setTimeout> | null>(null);

  const version = useAppVersion();
  // The flag switches reading ahead off while a search term is set, since a click on a folder then
  // lists search results.
  const hover = useHoverPrefetch(mail.searchTerm === '');

  useEffect(() => {
    // Opens the account whenever the selection changes to it. Returning the same object when it is
    // open already avoids another drawing. As the effect depends on the selection alone, an
    // account the user closes by hand stays closed until then.
    if (selectedAccount)
      setExpandedAccounts((current) =>
        current[selectedAccount.id] ? current : { ...current, [selectedAccount.id]: true },
      );
  }, [selectedAccount]);

  useEffect(
    () => () => {
      // The pane may go away in the middle of a drag, and the timer must not set state after that.
      if (paneLeave.current) clearTimeout(paneLeave.current);
    },
    [],
  );

  // Trees are built again only when the accounts change. The nodes keep their identity in between,
  // which the memoised rows rely on when they compare their `folder`.
  const trees = useMemo(
    () => new Map(accounts.map((account) => [account.id, buildFolderTree(account.folders)])),
    [accounts],
  );

  const closeEdit = () => {
    setEditing(null);
    setNameText('');
  };

  // Works out the new path, sends the rename and closes the field when the answer is there. Save,
  // Enter and a press outside the field all end up here, so one edit can call it several times. On
  // a "/" server, "Clients.ACME" with the text "Customers" becomes "Customers".
  const commitRename = async () => {
    const current = editing;
    if (!current) return;
    const account = accounts.find((a) => a.id === current.accountId);
    const next = account
      ? renamedPath(current.path, nameText, folderDelimiter(account.folders))
      : null;
    // The account may have gone meanwhile, or the text may give no path to rename to; either way
    // the field closes and no request is sent.
    if (!account || next === null) {
      closeEdit();
      return;
    }
    // The field stays open until the answer; a second commit meanwhile is the same rename.
    if (renaming.current) return;
    // Set before the await, so that a commit arriving while the request runs returns at the check
    // above.
    renaming.current = true;
    // The guard is released in `finally`, so a request that fails does not block the next rename.
    const answer = await accountsValue.renameFolder(account.id, current.path, next).finally(() => {
      renaming.current = false;
    });
    closeEdit();
    // When the renamed folder is the one on screen, the list has to follow it, or it would go on
    // asking for a path that no longer exists. The path in the answer takes precedence over the
    // one worked out here.
    if (
      answer.success &&
      selectedAccount?.id === account.id &&
      mail.mailboxForCurrentEmails === current.path
    ) {
      mail.setSelectedMailbox(answer.newPath || next);
    }
  };

  const createFolder = async () => {
    const name = nameText.trim();
    // A blank name leaves the field open, and a second Enter while the folder is being created
    // does nothing.
    if (newFolderFor === null || name === '' || creating) return;
    setCreating(true);
    try {
      await accountsValue.createFolder(newFolderFor, name);
    } finally {
      // In `finally`, so the field closes and can be used again whether the creation worked or
      // threw.
      setCreating(false);
      setNewFolderFor(null);
      setNameText('');
    }
  };

  // A press outside an open field ends it: a rename commits, a new folder closes.
  useEffect(() => {
    if (!editing && newFolderFor === null) return;
    const onDown = (event: MouseEvent) => {
      // The input and its Save and Cancel buttons lie inside this box and handle their own
      // presses. Without this check, pressing Cancel would commit the rename before the click
      // arrived.
      if (editBox.current?.contains(event.target as Node)) return;
      if (editing) void commitRename();
      else {
        setNewFolderFor(null);
        setNameText('');
      }
    };
    // The effect has no dependency list, so the listener is replaced after each drawing and sees
    // the text as last typed. With a fixed list it could commit an older name.
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  });

  const selectSmart = (key: string) => {
    // Clearing the account is what makes the key below a combined folder and not a path on a
    // server.
    setSelectedAccount(null);
    mail.setSelectedMailbox(key);
    if (compact) ui.setCompactPane('content');
  };

  const selectFolder = (account: LocalAccount, path: string) => {
    // While a name is being edited, a click on a row must not switch the list away from under the
    // field.
    if (editing) return;
    setSelectedAccount(account);
    mail.setSelectedMailbox(path);
    const delimiter = folderDelimiter(account.folders);
    setExpandedAccounts((current) =>
      current[account.id] ? current : { ...current, [account.id]: true },
    );
    // Unchanged when every ancestor is open already, so the rows are not drawn again for it.
    setExpandedFolders((current) => {
      // Opens the way down to the chosen folder. For "Projects/Alpha" with "/" the only ancestor
      // is "Projects", which is added if it is not open; the folder itself is left as it is.
      const closed = ancestorPaths(path, delimiter).filter((ancestor) => !current[ancestor]);
      if (closed.length === 0) return current;
      const next = { ...current };
      for (const ancestor of closed) next[ancestor] = true;
      return next;
    });
    if (compact) ui.setCompactPane('content');
  };

  // Ends a drag in all three places that know of it: the dragged type and the lit target in the
  // shared state, and the gap between accounts here. Both a drop and the end of a drag call it.
  const clearDrag = () => {
    ui.setDraggedItemType(null);
    ui.setDropTargetId(null);
    setDropPosition(null);
  };

  /** A drop on the pane; `target` is absent for an account row. */
  const handleDrop = (event: DragEvent, target?: DropTarget) => {
    event.preventDefault();
    event.stopPropagation();
    // Kept under its own name for the reorder below, while the drag state is reset for the next
    // drawing.
    const position = dropPosition;
    clearDrag();
    const data = readDragData(event.dataTransfer?.getData('application/json') ?? '');
    // Something dragged in that is not one of the pane's own payloads ends here quietly, with no
    // toast.
    if (!data) return;
    if (data.type === 'account') {
      // Account 1 dropped at position 2 of [1, 2, 3] gives [2, 1, 3]. An id that is not among the
      // accounts gives no order, and then nothing is sent.
      const order = reorderedAccountIds(
        accounts.map((a) => a.id),
        data.accountId,
        position,
      );
      if (order) void accountsValue.reorderAccounts(order);
      return;
    }
    // A message dropped on an account row names no folder to go to, so it is refused with a toast.
    if (!target) {
      ui.showToast(t('common.cannot_drop_here'), 'error');
      return;
    }
    const { multiSelectedEmails, emails } = latestMail();
    // The rule gets the selection and the list as well as the payload, and hands back both what to
    // do and the rows to do it with. The kind follows the role of the target and not just its
    // name: a folder flagged as the Trash deletes, whatever it is called.
    const route = routeEmailDrop(data, target, multiSelectedEmails, emails);
    switch (route.kind) {
      case 'refuse':
        ui.showToast(t('common.cannot_drop_here'), 'error');
        return;
      case 'nothing-to-move':
        ui.showToast(t('common.no_emails_to_move'), 'info');
        return;
      case 'delete':
        void mail.bulkDelete(route.rows);
        return;
      case 'spam':
        void mail.bulkMoveToSpam(route.rows);
        return;
      case 'restore':
        void mail.bulkRestore(route.rows);
        return;
      case 'archive':
        void mail.bulkArchive(route.rows);
        return;
      case 'move':
        void mail.bulkMoveEmails(route.folder, route.rows);
        return;
    }
  };

  // Used for the account row and for the whole tree under it, so a right click on a folder opens
  // the menu of its account.
  const accountMenu = (event: React.MouseEvent, account: LocalAccount) => {
    event.preventDefault();
    event.stopPropagation();
    ui.showContextMenu(event, [
      {
        label: t('settings_tabs.accounts'),
        action: () => ui.setSettingsModalOpen(true, 'accounts'),
      },
      { isSeparator: true },
      {
        label: t('pane1.clear_and_resync_account'),
        isDanger: true,
        // The resync starts only from the confirmation; choosing the menu entry just opens the
        // dialog.
        action: () =>
          ui.showConfirmation(
            {
              title: t('pane1.confirm_resync_title'),
              message: t('pane1.confirm_resync_message', { email: account.email }),
              confirmText: t('pane1.clear_and_resync_button'),
              confirmVariant: 'danger',
            },
            () => accountsValue.clearAndResyncAccount(account),
          ),
      },
    ]);
  };

  // Nothing is deleted until the dialog is confirmed. If the deleted folder was the one on screen,
  // the list goes to the Inbox of the same account; a deletion that did not succeed leaves the
  // list where it is.
  const deleteFolder = (account: LocalAccount, path: string) =>
    ui.showConfirmation(
      {
        title: t('common.delete'),
        message: t('pane1.confirm_delete_folder_message', { path }),
        confirmText: t('common.delete'),
        confirmVariant: 'danger',
      },
      async () => {
        const deleted = await accountsValue.deleteFolder(account.id, path);
        if (
          deleted &&
          selectedAccount?.id === account.id &&
          mail.mailboxForCurrentEmails === path
        ) {
          mail.setSelectedMailbox('INBOX');
        }
      },
    );

  const shownCategory = getMailboxCategory(mail.mailboxForCurrentEmails);
  // Offers the button for the combined Trash or Spam alone. In an account's own Bin the category
  // can be the same, but the selected account is set, so the result is null.
  const emptyKind =
    selectedAccount === null && (shownCategory === 'TRASH' || shownCategory === 'SPAM')
      ? shownCategory
      : null;
  // An account without a count yet reads as 0, which hides its badge.
  const unreadOf = (id: number) =>
    mail.accountInboxUnreadCounts.find((entry) => entry.accountId === id)?.unreadCount ?? 0;

  // The folder rows are memoised, so they are handed functions of one identity that run the
  // latest ones: a row is drawn again only when something it shows has changed.
  const latest = useRef({ commitRename, closeEdit, deleteFolder, selectFolder, handleDrop, hover });
  // Written on each drawing, so the fixed functions below reach the current state. If the rows
  // kept the first `commitRename`, it would see no open edit and return without renaming anything.
  latest.current = { commitRename, closeEdit, deleteFolder, selectFolder, handleDrop, hover };
  const rowActions = useMemo(
    () => ({
      // Updates from the current state and reads nothing else, so it needs no detour through the
      // ref.
      toggle: (path: string) =>
        setExpandedFolders((current) => ({ ...current, [path]: !current[path] })),
      commitRename: () => void latest.current.commitRename(),
      cancelRename: () => latest.current.closeEdit(),
      // Opens the field with the folder's own name and not its full path, and closes a new-folder
      // field first because both use the same text.
      startEditing: (account: LocalAccount, node: FolderTreeNode) => {
        setNewFolderFor(null);
        setEditing({ accountId: account.id, path: node.path });
        setNameText(node.name);
        // The input is not in the document until the state set above has been drawn, so the
        // selection of its text waits for the next task.
        setTimeout(() => inputRef.current?.select(), 0);
      },
      deleteFolder: (account: LocalAccount, path: string) =>
        latest.current.deleteFolder(account, path),
      selectFolder: (account: LocalAccount, path: string) =>
        latest.current.selectFolder(account, path),
      handleDrop: (event: DragEvent, target?: DropTarget) =>
        latest.current.handleDrop(event, target),
      hover: {
        // Goes through the ref because the current `hover` has to be asked: reading ahead is
        // switched on and off with the search.
        enter: (accountId: number | null, path: string) =>
          latest.current.hover.enter(accountId, path),
        leave: () => latest.current.hover.leave(),
      },
    }),
    [],
  );
  // The rows compare each of these by identity. A function or object made anew on this spot would
  // redraw the whole tree each time the pane is drawn; `activeKey` is the one value that the
  // comparison treats apart.
  const folderProps = {
    ...rowActions,
    expandedFolders,
    editing,
    nameText,
    setNameText,
    inputRef,
    editBox,
    activeKey: selectedAccount ? folderKey(selectedAccount.id, mail.mailboxForCurrentEmails) : null,
    dropTargetId,
    setDropTargetId: ui.setDropTargetId,
    pendingFolderDeletions,
  };

  return (
    <nav
      className={`pane-one ${className}`.trim()}
      tabIndex={-1}
      aria-label={t('pane1.accounts')}
      onDragLeave={(event) => {
        // The event also bubbles up from the rows inside. If the pointer is moving on to something
        // within the pane, the drag has not left it.
        if (event.currentTarget.contains(event.relatedTarget as Node)) return;
        // At most one timer runs: a new leave starts the wait again.
        if (paneLeave.current) clearTimeout(paneLeave.current);
        paneLeave.current = setTimeout(() => {
          paneLeave.current = null;
          if (dropTargetId === null) {
            ui.setDropTargetId(null);
            setDropPosition(null);
          }
        }, PANE_LEAVE_MS);
      }}
    >
      <div className="pane-one-section-header">
        <span title={t('pane1.smart_folders_tooltip')}>{t('pane1.smart_folders')}</span>
        {emptyKind ? (
          <button
            type="button"
            className={`button-danger empty-folder-btn${mail.emptyingFolder === (emptyKind === 'TRASH' ? 'Trash' : 'Spam') ? ' is-busy' : ''}`}
            disabled={mail.emptyingFolder !== null}
            aria-busy={mail.emptyingFolder === (emptyKind === 'TRASH' ? 'Trash' : 'Spam')}
            onClick={() => mail.emptySpecialFolder(emptyKind === 'TRASH' ? 'Trash' : 'Spam')}
          >
            {mail.emptyingFolder === (emptyKind === 'TRASH' ? 'Trash' : 'Spam') ? (
              <span aria-live="polite">
                <Spinner
                  variant="pulsing-dots"
                  size={15}
                  label={t(
                    emptyKind === 'TRASH'
                      ? 'emails_actions.emptying_trash'
                      : 'emails_actions.emptying_spam',
                  )}
                />
                {t(
                  emptyKind === 'TRASH'
                    ? 'emails_actions.emptying_trash'
                    : 'emails_actions.emptying_spam',
                )}
              </span>
            ) : (
              t(emptyKind === 'TRASH' ? 'pane1.empty_trash' : 'pane1.empty_spam')
            )}
          </button>
        ) : null}
      </div>
      <ul className="smart-folders">
        {SMART_FOLDERS.map((key) => {
          // The key alone is not enough: an account's own Inbox has the path "INBOX" as well, and
          // then the smart folder must stay unmarked.
          const active = selectedAccount === null && mail.mailboxForCurrentEmails === key;
          // Lit only for a dragged message; an account being moved has no target among the smart
          // folders.
          const isTarget = draggedItemType === 'email' && dropTargetId === `smart-${key}`;
          return (
            <li key={key}>
              <button
                type="button"
                className={`folder-row smart-folder${active ? ' active' : ''}${isTarget ? ' drop-target' : ''}`}
                aria-current={active ? 'true' : undefined}
                data-unique-id={`smart-${key}`}
                onClick={() => selectSmart(key)}
                onPointerEnter={() => hover.enter(null, key)}
                onPointerLeave={hover.leave}
                onDragOver={(event) => {
                  // A browser allows a drop only where drag-over is cancelled. Returning first
                  // makes the waiting list refuse everything, and the other smart folders refuse
                  // dragged accounts.
                  if (key === 'WAITING' || draggedItemType !== 'email') return;
                  event.preventDefault();
                  ui.setDropTargetId(`smart-${key}`);
                }}
                onDragLeave={() => {
                  // Clears only its own highlight. If the next row has been lit already, a late
                  // leave from this one must not put it out.
                  if (dropTargetId === `smart-${key}`) ui.setDropTargetId(null);
                }}
                onDrop={(event) =>
                  key === 'WAITING' ? undefined : handleDrop(event, { account: null, path: key })
                }
              >
                <span className="folder-icon" aria-hidden="true">
                  {kindIcon(key)}
                </span>
                <span className="folder-name">{t(`folder_names.${key.toLowerCase()}`)}</span>
                {key === 'INBOX' && (mail.totalInboxUnreadCount ?? 0) > 0 ? (
                  <span className="unread-badge">{mail.totalInboxUnreadCount}</span>
                ) : null}
              </button>
            </li>
          );
        })}
      </ul>
      <div className="pane-one-section-header">
        <span>{t('pane1.accounts')}</span>
        {loadingAccounts ? <Spinner variant="orbital-flux" size={15} /> : null}
        <button
          type="button"
          className="icon-btn"
          title={t('pane1.add_account_tooltip')}
          aria-label={t('pane1.add_account_tooltip')}
          onClick={() => setAddAccountOpen(true)}
        >
          {ICONS.plus}
        </button>
      </div>
      <ul className="account-list">
        {accounts.map((account, index) => {
          const expanded = expandedAccounts[account.id] === true;
          // An error from the connection map comes before the one stored with the account. Even
          // then the icon below appears only for errors that the shared policy wants shown.
          const error = accountsValue.accountConnectionErrors.get(account.id) ?? account.error;
          const unread = unreadOf(account.id);
          return (
            <li
              key={account.id}
              className={`account-item${draggingAccount === account.id ? ' is-dragging' : ''}${dropPosition === index ? ' drop-before' : ''}${dropPosition === accounts.length && index === accounts.length - 1 ? ' drop-after' : ''}`}
              data-account-id={account.id}
            >
              {/* biome-ignore lint/a11y/noStaticElementInteractions: the row is a drag handle and a drop target */}
              <div
                className="account-row"
                draggable
                onDragStart={(event) => {
                  // The type goes into shared state because a browser does not let a page read the
                  // transferred data during drag-over, only at the drop. The handlers need to know
                  // earlier what is being dragged.
                  ui.setDraggedItemType('account');
                  setDraggingAccount(account.id);
                  event.dataTransfer?.setData(
                    'application/json',
                    JSON.stringify({ type: 'account', accountId: account.id }),
                  );
                  if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
                }}
                onDragEnd={() => {
                  // This also runs when a drag is given up or ends outside the pane, where no drop
                  // handler would tidy up.
                  setDraggingAccount(null);
                  clearDrag();
                }}
                onDragOver={(event) => {
                  event.preventDefault();
                  // The pointer is over the pane again, so the pending clearing must not wipe the
                  // position set below.
                  if (paneLeave.current) {
                    clearTimeout(paneLeave.current);
                    paneLeave.current = null;
                  }
                  if (draggedItemType === 'account') {
                    const box = event.currentTarget.getBoundingClientRect();
                    // The upper half of a row means the gap before it, the lower half the gap
                    // after it. For the row at index 1 with its top at 0 and a height of 40, a
                    // pointer at 10 gives 1 and one at 30 gives 2.
                    setDropPosition(event.clientY < box.top + box.height / 2 ? index : index + 1);
                  } else if (draggedItemType === 'email') {
                    // An account row takes no messages, so nothing stays lit while one passes over
                    // it.
                    ui.setDropTargetId(null);
                  }
                }}
                onDrop={(event) => handleDrop(event)}
                onContextMenu={(event) => accountMenu(event, account)}
              >
                <span className="drag-handle" aria-hidden="true">
                  {ICONS.grip}
                </span>
                <button
                  type="button"
                  className="account-toggle"
                  aria-expanded={expanded}
                  onClick={() => setExpandedAccounts((c) => ({ ...c, [account.id]: !expanded }))}
                >
                  <AccountAvatar email={account.email} />
                  <span className="account-email">{account.email}</span>
                </button>
                {error && shouldSurfaceAccountConnectionError(error) ? (
                  <span className="account-error" title={`${t('common.error')}: ${error}`}>
                    <AlertCircle size={14} aria-label={`${t('common.error')}: ${error}`} />
                  </span>
                ) : null}
                {unread > 0 ? <span className="unread-badge">{unread}</span> : null}
                <button
                  type="button"
                  className="icon-btn"
                  title={t('pane1.create_folder_tooltip')}
                  aria-label={t('pane1.create_folder_tooltip')}
                  onMouseDown={(event) => event.stopPropagation()}
                  onClick={() => {
                    // An open rename is dropped unsaved here, because the new field takes over its
                    // text and its refs.
                    setEditing(null);
                    setNewFolderFor(account.id);
                    setNameText('');
                    // The input exists only after the next drawing, hence the delay before it gets
                    // the focus.
                    setTimeout(() => inputRef.current?.focus(), 0);
                  }}
                >
                  {ICONS.newFolder}
                </button>
                <button
                  type="button"
                  className="icon-btn chevron"
                  aria-label={account.email}
                  aria-expanded={expanded}
                  onClick={() => setExpandedAccounts((c) => ({ ...c, [account.id]: !expanded }))}
                >
                  {expanded ? ICONS.open : ICONS.closed}
                </button>
              </div>
              {newFolderFor === account.id ? (
                <div className="folder-edit new-folder" ref={editBox}>
                  <input
                    ref={inputRef}
                    value={nameText}
                    disabled={creating}
                    placeholder={t('pane1.new_folder_placeholder')}
                    aria-label={t('pane1.new_folder_placeholder')}
                    onChange={(event) => setNameText(event.target.value)}
                    onKeyDown={(event) => {
                      if (event.key === 'Enter') void createFolder();
                      if (event.key === 'Escape') {
                        // Escape closes just this field; handlers further up must not act on the
                        // same key.
                        event.stopPropagation();
                        setNewFolderFor(null);
                        setNameText('');
                      }
                    }}
                  />
                  <button
                    type="button"
                    className="icon-btn"
                    disabled={creating}
                    aria-label={t('common.save')}
                    onClick={() => void createFolder()}
                  >
                    {creating ? <Spinner size={15} /> : ICONS.check}
                  </button>
                  <button
                    type="button"
                    className="icon-btn"
                    disabled={creating}
                    aria-label={t('common.cancel')}
                    onClick={() => setNewFolderFor(null)}
                  >
                    {ICONS.cancel}
                  </button>
                </div>
              ) : null}
              {expanded ? (
                <ul className="folder-tree" onContextMenu={(event) => accountMenu(event, account)}>
                  {(trees.get(account.id) ?? []).map((node) => (
                    <FolderTreeItem
                      key={node.path}
                      account={account}
                      folder={node}
                      {...folderProps}
                    />
                  ))}
                </ul>
              ) : null}
            </li>
          );
        })}
      </ul>
      {version ? <div className="app-version">v{version}</div> : null}
      <AddAccountModal isOpen={addAccountOpen} onClose={() => setAddAccountOpen(false)} />
    </nav>
  );
}

/**
 * With `memo`, a new drawing of the parent reaches the pane only when `className` changes. What
 * the pane takes from its hooks still redraws it.
 */
export const PaneOne = memo(PaneOneView);
PaneOne.displayName = 'PaneOne';
export const FolderPane = PaneOne;

/**
 * What a row needs for itself and for the rows below it: the whole set is passed on to the
 * children, with only `folder` replaced. A prop added here is compared by `sameFolderItem` without
 * further work, so its value has to keep its identity between drawings.
 */
interface FolderItemProps {
  account: LocalAccount;
  folder: FolderTreeNode;
  expandedFolders: Record<string, boolean>;
  toggle(path: string): void;
  editing: Editing | null;
  nameText: string;
  setNameText(text: string): void;
  inputRef: React.RefObject<HTMLInputElement | null>;
  editBox: React.RefObject<HTMLDivElement | null>;
  commitRename(): void;
  cancelRename(): void;
  startEditing(account: LocalAccount, node: FolderTreeNode): void;
  deleteFolder(account: LocalAccount, path: string): void;
  selectFolder(account: LocalAccount, path: string): void;
  /** The folder shown in the list, as `folderKey` names it; null for a combined folder. */
  activeKey: string | null;
  /**
   * Either a key made by `folderKey` or "smart-" followed by a smart folder's key, so one value
   * can point at any target in the pane.
   */
  dropTargetId: string | null;
  setDropTargetId(key: string | null): void;
  /**
   * Holds `folderKey` values and not bare paths, as the same path can exist in several accounts.
   */
  pendingFolderDeletions: ReadonlySet<string>;
  handleDrop(event: DragEvent, target?: DropTarget): void;
  hover: HoverPrefetch;
}

/** One folder row and, when expanded, its sub-folders. */
function FolderTreeItemView(props: FolderItemProps) {
  const { t } = useTranslation();
  const { account, folder } = props;
  // Names the row across accounts; the active mark, the drop target and the pending deletion are
  // all compared with it.
  const key = folderKey(account.id, folder.path);
  const leave = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // A row disappears when its parent is closed. Its timer must go with it, or it would clear a
      // highlight that belongs to another row by then.
      if (leave.current) clearTimeout(leave.current);
    },
    [],
  );
  // Both parts have to match, or the same path in another account would show the field too.
  const isEditing = props.editing?.accountId === account.id && props.editing.path === folder.path;
  const active = props.activeKey === key;
  const expanded = props.expandedFolders[folder.path] === true;
  // Special folders keep their edit and delete buttons, but disabled.
  const special = isSpecialFolder(folder.path);
  const classes = [
    'folder-row',
    active ? 'active' : '',
    props.dropTargetId === key ? 'drop-target' : '',
    props.pendingFolderDeletions.has(key) ? 'is-deleting' : '',
  ].filter(Boolean);
  return (
    <li>
      {/* biome-ignore lint/a11y/useSemanticElements: the row holds buttons of its own */}
      <div
        className={classes.join(' ')}
        role="button"
        tabIndex={0}
        aria-current={active ? 'true' : undefined}
        data-unique-id={key}
        data-path={folder.path}
        style={{ paddingLeft: folder.level * INDENT_PX }}
        onClick={() => props.selectFolder(account, folder.path)}
        onPointerEnter={() => props.hover.enter(account.id, folder.path)}
        onPointerLeave={props.hover.leave}
        onKeyDown={(event) => {
          // Keys pressed on the buttons inside bubble up to the row. Without this check, Enter on
          // the toggle would select the folder, and cancelling the key would also suppress the
          // button's own click.
          if (event.target !== event.currentTarget) return;
          if (event.key === 'Enter' || event.key === ' ') {
            // Space would otherwise scroll the pane.
            event.preventDefault();
            props.selectFolder(account, folder.path);
          }
        }}
        onDragOver={(event) => {
          // Marks the row as a place where a drop is allowed. Whether the payload fits is decided
          // later, in `handleDrop`.
          event.preventDefault();
          if (leave.current) {
            clearTimeout(leave.current);
            leave.current = null;
          }
          // Drag-over repeats for as long as the pointer is on the row, so the shared state is
          // written only when the target changes.
          if (props.dropTargetId !== key) props.setDropTargetId(key);
        }}
        onDragLeave={(event) => {
          // Moving on to the icon or the name inside the row does not count as leaving it.
          if (event.currentTarget.contains(event.relatedTarget as Node)) return;
          leave.current = setTimeout(() => {
            leave.current = null;
            props.setDropTargetId(null);
          }, FOLDER_LEAVE_MS);
        }}
        onDrop={(event) => props.handleDrop(event, { account, path: folder.path })}
      >
        {folder.children.length > 0 ? (
          <button
            type="button"
            className="folder-toggle"
            aria-label={folder.name}
            aria-expanded={expanded}
            onClick={(event) => {
              // The row's own click selects the folder; opening its sub-folders must not switch
              // the list.
              event.stopPropagation();
              props.toggle(folder.path);
            }}
          >
            {expanded ? ICONS.subOpen : ICONS.subClosed}
          </button>
        ) : (
          <span className="folder-toggle-placeholder" />
        )}
        <span className="folder-icon" aria-hidden="true">
          {kindIcon(folder.kind)}
        </span>
        {isEditing ? (
          // biome-ignore lint/a11y/noStaticElementInteractions: keeps clicks in the field from selecting the folder
          // biome-ignore lint/a11y/useKeyWithClickEvents: the field handles its own keys
          <div
            className="folder-edit"
            ref={props.editBox}
            onClick={(event) => event.stopPropagation()}
          >
            <input
              ref={props.inputRef}
              value={props.nameText}
              aria-label={t('common.edit')}
              onChange={(event) => props.setNameText(event.target.value)}
              onKeyDown={(event) => {
                // Keys typed into the name stay in the field and do not reach handlers further up.
                event.stopPropagation();
                if (event.key === 'Enter') props.commitRename();
                if (event.key === 'Escape') props.cancelRename();
              }}
            />
            <button
              type="button"
              className="icon-btn"
              aria-label={t('common.save')}
              onClick={props.commitRename}
            >
              {ICONS.check}
            </button>
            <button
              type="button"
              className="icon-btn"
              aria-label={t('common.cancel')}
              onClick={props.cancelRename}
            >
              {ICONS.cancel}
            </button>
          </div>
        ) : (
          <>
            <span className="folder-name">{folder.name}</span>
            <button
              type="button"
              className="icon-btn folder-action"
              title={t('common.edit')}
              aria-label={`${t('common.edit')} ${folder.name}`}
              disabled={special}
              onMouseDown={(event) => event.stopPropagation()}
              onClick={(event) => {
                // Without this the click would also select the folder.
                event.stopPropagation();
                props.startEditing(account, folder);
              }}
            >
              {ICONS.edit}
            </button>
            <button
              type="button"
              className="icon-btn folder-action danger"
              title={t('common.delete')}
              aria-label={`${t('common.delete')} ${folder.name}`}
              disabled={special}
              onClick={(event) => {
                // Keeps the list where it is while the dialog asks for confirmation.
                event.stopPropagation();
                props.deleteFolder(account, folder.path);
              }}
            >
              {ICONS.remove}
            </button>
          </>
        )}
      </div>
      {folder.children.length > 0 && expanded ? (
        <ul className="folder-children">
          {folder.children.map((child) => (
            <FolderTreeItem key={child.path} {...props} folder={child} />
          ))}
        </ul>
      ) : null}
    </li>
  );
}

/**
 * A switch of folders draws again only the rows it concerns: the one left, the one opened,
 * and the rows with sub-folders, which hand the change on.
 */
function sameFolderItem(a: FolderItemProps, b: FolderItemProps): boolean {
  // Each prop but `activeKey` must be the very same value. Objects count as equal only by
  // identity, which is why the pane hands down fixed functions and memoised trees.
  for (const name of Object.keys(b) as Array<keyof FolderItemProps>) {
    if (name !== 'activeKey' && a[name] !== b[name]) return false;
  }
  // The loop goes through the keys of the new props only; this catches one that was there before
  // and is gone now.
  if (Object.keys(a).length !== Object.keys(b).length) return false;
  if (a.activeKey === b.activeKey) return true;
  // A row with children has to be drawn even if its own mark stays the same. When "Projects/Alpha"
  // is opened, the new key reaches that sub-row only through "Projects".
  if (b.folder.children.length > 0) return false;
  const own = folderKey(b.account.id, b.folder.path);
  // A row without children matters only if it was the active one or becomes it. Going from "Work"
  // to "Bin" draws those two again, while a third such row matches neither key and is skipped.
  return a.activeKey !== own && b.activeKey !== own;
}

/**
 * The rows draw their children through this memoised name, so the comparison applies at each level
 * of the tree and not just at the top.
 */
export const FolderTreeItem = memo(FolderTreeItemView, sameFolderItem);
