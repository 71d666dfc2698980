/*
 * Draws the dashboard: a greeting by the hour, the messages most worth attention, unfinished
 * drafts and the state of the accounts. The lists come from useDashboardData; the focus rows are
 * then ranked here against the user's own addresses, recent sent mail and sender preferences.
 * Change events from the bridge and the page's refresh event go through one gathering timer before
 * they cause a reload, while actions on a message reload directly once they finish. The outer
 * component reads the accounts and passes four values to a memoised view, which holds the hour and
 * does the drawing.
 */
import {
  Archive,
  CircleAlert,
  CircleCheck,
  FileText,
  FolderInput,
  Inbox,
  Mail,
  MailOpen,
  Reply,
  Star,
  StarOff,
  Trash2,
} from 'lucide-react';
import { type MouseEvent, memo, type ReactNode, useEffect, useMemo, useState } from 'react';
import { getEmailKey } from '../../../shared/mailListHelpers';
import { pickFocusEmails, toSenderPriorities } from '../../../shared/smartViewRanking';
import { formatListDate } from '../../kit/formatters';
import { type AccountsValue, useAccounts } from '../accounts';
import { useTranslation } from '../i18n';
import { type ContextMenuItem, useUIActions } from '../interface';
import { type ActionResult, useEmailActions } from '../mailActions';
import { type MailRow, useEmailsPick } from '../mailLists';
import { useDashboardChanges, useDashboardData } from './api';
import {
  accountHealthOf,
  createGatherTimer,
  dayPeriodOf,
  FOCUS_LIMIT,
  focusTagOf,
  GREETINGS,
  HOUR_READ_MS,
  senderAddressOf,
} from './dashboardRules';
import { FocusItem } from './FocusItem';
import './dashboard.css';

/** The page-internal event after a send or a draft save; the dashboard reloads on it. */
export const DASHBOARD_REFRESH_EVENT = 'dashboard-refresh';

/**
 * Goes through window, so code that sends or saves mail needs no reference to the component.
 * Without a mounted Dashboard there is no listener here and the event has no effect.
 */
export function requestDashboardRefresh(): void {
  window.dispatchEvent(new Event(DASHBOARD_REFRESH_EVENT));
}

/**
 * One shared array, so that the fallback is the same object on every render. A fresh [] would look
 * like a changed input and make the focus memo rank again each time while no lists are present.
 */
const NO_ROWS: MailRow[] = [];
/**
 * The values serve as React keys for the three loading bars.
 */
const PLACEHOLDER_BARS = [0, 1, 2];

type ShownAccounts = Pick<
  AccountsValue,
  'accounts' | 'accountConnectionErrors' | 'accountRetryStatus' | 'setSelectedAccount'
>;

/**
 * The accounts part the dashboard shows, handed to a memoised view: choosing an account or
 * a folder changes the accounts provider's value but nothing drawn here.
 */
function DashboardHost() {
  // Reading the accounts here means a change in the provider re-renders this small component
  // first. The view below is skipped as long as these four values are the same objects as before.
  const { accounts, accountConnectionErrors, accountRetryStatus, setSelectedAccount } =
    useAccounts();
  return (
    <DashboardView
      accounts={accounts}
      accountConnectionErrors={accountConnectionErrors}
      accountRetryStatus={accountRetryStatus}
      setSelectedAccount={setSelectedAccount}
    />
  );
}

/**
 * Takes no props, so a re-render of the parent stops here; changes in the accounts still get
 * through because they arrive by hook.
 */
export const Dashboard = memo(DashboardHost);

/**
 * Defined after the component that uses it, which works because that component's body first runs
 * on rendering, when the module has been fully evaluated.
 */
const DashboardView = memo(function DashboardView({
  accounts,
  accountConnectionErrors,
  accountRetryStatus,
  setSelectedAccount,
}: ShownAccounts) {
  const listenForChanges = useDashboardChanges();
  const { t } = useTranslation();
  const {
    totalInboxUnreadCount,
    setSelectedMailbox,
    selectEmail,
    senderPreferences,
    setSenderPriority,
  } = useEmailsPick(
    'totalInboxUnreadCount',
    'setSelectedMailbox',
    'selectEmail',
    'senderPreferences',
    'setSenderPriority',
  );
  const actions = useEmailActions();
  const { openComposeWindow, openMoveEmailModal, showContextMenu, setSettingsModalOpen } =
    useUIActions();
  const { lists, loading, failed, reload } = useDashboardData();
  // Stores the hour and not the time. Readings at 14:31 and 14:32 both give 14, and React does not
  // redraw for an unchanged state value, so frequent polling costs little.
  const [hour, setHour] = useState(() => new Date().getHours());

  useEffect(() => {
    const timer = setInterval(() => setHour(new Date().getHours()), HOUR_READ_MS);
    return () => clearInterval(timer);
  }, []);

  // Both event sources share one poke, so a mix of them within the wait still ends in a single
  // reload. The function is kept in a variable because removeEventListener needs the very same
  // one. The cleanup ends the timer and both subscriptions, so nothing reloads after unmounting.
  useEffect(() => {
    const gather = createGatherTimer(() => void reload(false));
    const poke = () => gather.poke();
    window.addEventListener(DASHBOARD_REFRESH_EVENT, poke);
    const stopListening = listenForChanges(poke);
    return () => {
      gather.dispose();
      window.removeEventListener(DASHBOARD_REFRESH_EVENT, poke);
      stopListening();
    };
  }, [listenForChanges, reload]);

  // lists is empty until a load has succeeded. The fallbacks keep the ranking code simple, but the
  // drawing code below still asks for lists itself to tell "not loaded" from "nothing there".
  const focusRows = lists?.focus ?? NO_ROWS;
  const recentSent = lists?.recentSent ?? NO_ROWS;
  const drafts = lists?.drafts ?? NO_ROWS;
  const ownAddresses = useMemo(
    () => new Set(accounts.map((account) => account.email.trim().toLowerCase())),
    [accounts],
  );
  const priorities = useMemo(() => toSenderPriorities(senderPreferences), [senderPreferences]);
  // The current time is read inside the memo, so age is judged at the moment an input last
  // changed. A render for another reason leaves the chosen rows and their order alone.
  const focus = useMemo(
    () => pickFocusEmails(focusRows, ownAddresses, recentSent, Date.now(), priorities, FOCUS_LIMIT),
    [focusRows, ownAddresses, recentSent, priorities],
  );

  // One moment for the whole render, so focus rows and drafts are dated against the same "today".
  const now = new Date();
  const greeting = GREETINGS[dayPeriodOf(hour)];
  // An unknown total is treated as 0, which shows the clear message instead of a count.
  const attention = totalInboxUnreadCount ?? 0;
  const health = accounts.map((account) => ({
    account,
    state: accountHealthOf(account, accountConnectionErrors, accountRetryStatus),
  }));
  // Accounts that are still retrying are left out. With one account in error, one on attempt 2 of
  // 5 and one on 5 of 5, the number is 2.
  const needingAttention = health.filter((entry) => entry.state === 'attention').length;

  // The reload sits in finally, so it runs after a refused or rejected action as well and the
  // lists show the stored state again. It calls reload directly, without the gathering wait, so
  // the user sees the result sooner.
  const withReload = async (action: () => Promise<ActionResult | undefined>) => {
    try {
      await action();
    } finally {
      await reload(false);
    }
  };
  const toggleRead = (email: MailRow) =>
    void withReload(() => (email.read ? actions.markUnread(email) : actions.markRead(email)));

  // Selects the account, then the mailbox, then the message, which is passed along as a list of
  // one. If the account is no longer known, null is selected, the same value the combined Inbox
  // button uses.
  const openMessage = (email: MailRow) => {
    setSelectedAccount(accounts.find((account) => account.id === email.accountId) ?? null);
    setSelectedMailbox(email.mailbox);
    selectEmail(email, false, false, [email]);
  };

  const openMenu = (event: MouseEvent, email: MailRow) => {
    // Keeps the browser's own menu from opening over this one, and the click from reaching
    // handlers further out.
    event.preventDefault();
    event.stopPropagation();
    const address = senderAddressOf(email);
    // Priority rows make sense just for other people's mail, so an empty address and the user's
    // own ones are excluded. The comparison is in lower case, but the address passed on later is
    // left as senderAddressOf returned it.
    const foreign = address !== '' && !ownAddresses.has(address.toLowerCase());
    const items: ContextMenuItem[] = [
      {
        label: t('pane3.reply_tooltip'),
        icon: <Reply size={14} />,
        action: () => openComposeWindow('reply', email),
      },
      {
        label: email.read ? t('pane3.mark_unread_tooltip') : t('pane3.mark_read_tooltip'),
        icon: email.read ? <Mail size={14} /> : <MailOpen size={14} />,
        action: () => toggleRead(email),
      },
      {
        label: email.flagged ? t('pane3.unmark_tooltip') : t('pane3.mark_important_tooltip'),
        icon: email.flagged ? <StarOff size={14} /> : <Star size={14} />,
        action: () => void withReload(() => actions.toggleFlag(email)),
      },
      { isSeparator: true },
      {
        label: t('pane3.archive_tooltip'),
        icon: <Archive size={14} />,
        action: () => void withReload(() => actions.archiveEmail(email)),
      },
      {
        label: t('common.move_to'),
        icon: <FolderInput size={14} />,
        // Opens a dialog in which the target is still to be chosen, so there is no finished action
        // to reload after at this point.
        action: () => openMoveEmailModal([email]),
      },
    ];
    // These entries need no reload: a change in senderPreferences renews the priorities, and the
    // focus memo ranks the rows already loaded again.
    if (foreign) {
      items.push(
        { isSeparator: true },
        {
          label: t('common.always_prioritize_sender'),
          action: () => void setSenderPriority(address, 'always'),
        },
        {
          label: t('common.never_prioritize_sender'),
          action: () => void setSenderPriority(address, 'never'),
        },
        {
          label: t('common.automatic_sender_priority'),
          action: () => void setSenderPriority(address, 'automatic'),
        },
      );
    }
    // Added after the optional block, so Delete stays last whether or not the sender rows are
    // there.
    items.push(
      { isSeparator: true },
      {
        label: t('pane3.delete_tooltip'),
        icon: <Trash2 size={14} />,
        action: () => void withReload(() => actions.deleteEmail(email)),
        isDanger: true,
      },
    );
    showContextMenu(event, items);
  };

  // The order of the branches matters. Loading comes first, and the error is shown only without
  // any lists, so a failed background reload falls through and keeps the rows on screen. The
  // "caught up" text is reached last, when lists exist but nothing in them qualifies.
  let focusBody: ReactNode;
  if (loading) {
    focusBody = (
      <ul className="focus-placeholders" aria-label={t('common.loading')}>
        {PLACEHOLDER_BARS.map((bar) => (
          <li key={bar} className="focus-placeholder" />
        ))}
      </ul>
    );
  } else if (failed && !lists) {
    focusBody = (
      <div className="focus-error" role="alert">
        <CircleAlert size={20} aria-hidden="true" />
        <p>{t('dashboard.load_failed')}</p>
        <button type="button" className="button-secondary" onClick={() => void reload(true)}>
          {t('common.retry')}
        </button>
      </div>
    );
  } else if (focus.length > 0) {
    // The tag is worked out from the same addresses, sent mail and priorities as the ranking, so
    // it can name the reason a row is here. Archive goes through withReload; a reply opens the
    // compose window and changes nothing in the lists yet.
    focusBody = (
      <ul className="focus-list">
        {focus.map((email) => (
          <FocusItem
            key={getEmailKey(email)}
            email={email}
            tag={focusTagOf(email, ownAddresses, recentSent, priorities)}
            now={now}
            onOpen={openMessage}
            onReply={(row) => openComposeWindow('reply', row)}
            onToggleRead={toggleRead}
            onArchive={(row) => void withReload(() => actions.archiveEmail(row))}
            onMenu={openMenu}
          />
        ))}
      </ul>
    );
  } else {
    focusBody = (
      <div className="focus-empty">
        <CircleCheck size={20} aria-hidden="true" />
        <p className="focus-empty-title">{t('dashboard.focus_empty_title')}</p>
        <p>{t('dashboard.focus_empty_body')}</p>
      </div>
    );
  }

  // The artwork has an empty alt text because the heading already says the same. The draft column
  // shows its "no drafts" line only once lists exist; during the first load or after its failure
  // it stays blank rather than claim there are none. The health section is a details element, so
  // the browser handles opening and closing, and its summary shows the number needing attention or
  // else the number of accounts.
  return (
    <section className="dashboard" data-screen="dashboard">
      <header className="dashboard-header" data-period={dayPeriodOf(hour)}>
        <img className="dashboard-artwork" src={greeting.artwork} alt="" aria-hidden="true" />
        <h1>{`${t(greeting.key)}.`}</h1>
        {attention > 0 ? (
          <p className="dashboard-attention has-attention">
            <Inbox size={16} aria-hidden="true" />
            {t('dashboard.attention_summary', { count: attention })}
          </p>
        ) : (
          <p className="dashboard-attention is-clear">
            <CircleCheck size={16} aria-hidden="true" />
            {t('dashboard.inbox_clear')}
          </p>
        )}
        <button
          type="button"
          className="button-primary"
          onClick={() => openComposeWindow('new', null)}
        >
          {t('dashboard.compose_new_email')}
        </button>
      </header>
      <div className="dashboard-columns">
        <section className="dashboard-focus">
          <div className="dashboard-section-head">
            <div>
              <h2>{t('dashboard.focus_title')}</h2>
              <p>{t('dashboard.focus_description')}</p>
            </div>
            <button
              type="button"
              className="dashboard-inbox-count"
              title={t('dashboard.go_to_combined_inbox')}
              aria-label={t('dashboard.go_to_combined_inbox')}
              onClick={() => {
                // No account together with INBOX stands for the combined Inbox, so both have to be
                // set; changing one would leave the other at its earlier choice.
                setSelectedAccount(null);
                setSelectedMailbox('INBOX');
              }}
            >
              <Inbox size={14} aria-hidden="true" />
              <span>{attention}</span>
            </button>
          </div>
          {focusBody}
        </section>
        <section className="dashboard-drafts">
          <div className="dashboard-section-head">
            <FileText size={16} aria-hidden="true" />
            <div>
              <h2>{t('dashboard.continue_title')}</h2>
              <p>{t('dashboard.continue_description')}</p>
            </div>
          </div>
          {drafts.length > 0 ? (
            <ul className="dashboard-draft-list">
              {drafts.map((draft) => (
                <li key={getEmailKey(draft)}>
                  <button
                    type="button"
                    className="dashboard-draft"
                    onClick={() => openComposeWindow('draft', draft)}
                  >
                    <span className="dashboard-draft-subject">
                      {draft.subject || t('common.no_subject')}
                    </span>
                    <span className="dashboard-draft-line">
                      {`${firstRecipient(draft) || t('dashboard.no_recipient')} · ${formatListDate(draft.date, t, now)}`}
                    </span>
                  </button>
                </li>
              ))}
            </ul>
          ) : (
            lists && <p className="dashboard-no-drafts">{t('dashboard.no_drafts')}</p>
          )}
        </section>
      </div>
      <details className="dashboard-health">
        <summary className={needingAttention > 0 ? 'has-error' : undefined}>
          <span>{t('dashboard.account_health')}</span>
          {needingAttention > 0 ? (
            <span className="dashboard-health-count">
              <CircleAlert size={14} aria-hidden="true" />
              {t('dashboard.health_attention_count', { count: needingAttention })}
            </span>
          ) : (
            <span className="dashboard-health-count">
              {t('dashboard.health_account_count', { count: accounts.length })}
            </span>
          )}
        </summary>
        <ul className="dashboard-health-list">
          {health.map(({ account, state }) => (
            <li key={account.id} data-health={state}>
              <span>{account.email}</span>
              {state === 'attention' ? (
                <span className="dashboard-health-state has-error">
                  <CircleAlert size={14} aria-hidden="true" />
                  {t('dashboard.needs_attention')}
                </span>
              ) : (
                <span className="dashboard-health-state">
                  {state === 'retrying'
                    ? t('dashboard.health_retrying')
                    : t('dashboard.health_no_issues')}
                </span>
              )}
            </li>
          ))}
        </ul>
        <button
          type="button"
          className="button-secondary"
          onClick={() => setSettingsModalOpen(true, 'accounts')}
        >
          {t('dashboard.health_manage')}
        </button>
      </details>
    </section>
  );
});

function firstRecipient(row: MailRow): string {
  // Typed as unknown so that the shape has to be checked at run time before anything is read from
  // it.
  const first: unknown = Array.isArray(row.to) ? row.to[0] : undefined;
  if (typeof first === 'string') return first;
  if (first && typeof first === 'object') {
    const address = (first as { address?: unknown }).address;
    if (typeof address === 'string') return address;
  }
  return '';
}
