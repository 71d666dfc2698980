/*
 * Renders one message of the focus list as a list item: a wide button that opens it, and beside it
 * a row of icon buttons for quick actions. The row keeps no state; read state, flag and tag come
 * in through the props, and clicks go out through callbacks that hand back the same message. The
 * parent therefore has to pass an updated message before a toggle shows.
 */
import { Archive, Ellipsis, type LucideIcon, Mail, MailOpen, Reply } from 'lucide-react';
import type { MouseEvent } from 'react';
import { formatListDate } from '../../kit/formatters';
import { useTranslation } from '../i18n';
import type { MailRow } from '../mailLists';
import type { FocusTag } from './dashboardRules';

/**
 * The Record type makes the compiler demand a text key for a newly added tag.
 */
const TAG_KEYS: Readonly<Record<FocusTag, string>> = {
  important: 'dashboard.important',
  urgent: 'dashboard.urgent',
  likely_reply: 'dashboard.likely_reply',
  priority_sender: 'dashboard.priority_sender',
};
/**
 * A tag left out here still renders, just without the warning style, and no type check reports it.
 */
const WARNING_TAGS: ReadonlySet<FocusTag> = new Set(['important', 'urgent']);

export interface FocusItemProps {
  email: MailRow;
  tag: FocusTag | null;
  now: Date;
  onOpen(email: MailRow): void;
  onReply(email: MailRow): void;
  onToggleRead(email: MailRow): void;
  onArchive(email: MailRow): void;
  onMenu(event: MouseEvent, email: MailRow): void;
}

export function FocusItem({
  email,
  tag,
  now,
  onOpen,
  onReply,
  onToggleRead,
  onArchive,
  onMenu,
}: FocusItemProps) {
  const { t } = useTranslation();
  // A message whose read state is missing counts as unread.
  const unread = email.read !== true;
  const className = [
    'focus-item',
    unread ? 'is-unread' : '',
    unread && email.flagged === true ? 'is-important' : '',
  ]
    .filter(Boolean)
    .join(' ');
  // With || an empty name also falls through to the address, where ?? would keep a blank sender.
  const sender = email.from?.name || email.from?.address || '';
  // The label doubles as the React key below, so two actions must not share a text.
  const quickActions: Array<{ label: string; Icon: LucideIcon; run(event: MouseEvent): void }> = [
    { label: t('pane3.reply_tooltip'), Icon: Reply, run: () => onReply(email) },
    {
      label: unread ? t('pane3.mark_read_tooltip') : t('pane3.mark_unread_tooltip'),
      Icon: unread ? MailOpen : Mail,
      run: () => onToggleRead(email),
    },
    { label: t('pane3.archive_tooltip'), Icon: Archive, run: () => onArchive(email) },
    { label: t('dashboard.more_actions'), Icon: Ellipsis, run: (event) => onMenu(event, email) },
  ];
  return (
    <li className={className} onContextMenu={(event) => onMenu(event, email)}>
      <button type="button" className="focus-item-main" onClick={() => onOpen(email)}>
        <span className="focus-item-sender">{sender}</span>
        <span className="focus-item-subject">{email.subject || t('common.no_subject')}</span>
        <span className="focus-item-meta">
          {tag && (
            <span
              className={`focus-item-tag${WARNING_TAGS.has(tag) ? ' is-warning' : ''}`}
              data-tag={tag}
            >
              {t(TAG_KEYS[tag])}
            </span>
          )}
          <span className="focus-item-date">{formatListDate(email.date, t, now)}</span>
        </span>
      </button>
      <span className="focus-item-actions">
        {quickActions.map(({ label, Icon, run }) => (
          <button key={label} type="button" title={label} aria-label={label} onClick={run}>
            <Icon size={14} aria-hidden="true" />
          </button>
        ))}
      </span>
    </li>
  );
}
