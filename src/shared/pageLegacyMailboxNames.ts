import type { LegacyNameTable } from './folderDetection';

/**
 * The window page's legacy name table, passed in place of the worker's fuller one. Every name
 * here is also in the worker's table; most are aliases too, so only a few decide anything.
 */
export const PAGE_LEGACY_MAILBOX_NAMES: LegacyNameTable = {
  inbox: {
    names: [
      'inbox',
      'posteingang',
      'boîte de réception',
      'bandeja de entrada',
      'posta in arrivo',
      'caixa de entrada',
      'входящие',
      'microsoft.graph.inbox',
      'wellknownfoldername.inbox',
    ],
  },
  sent: {
    names: [
      'sent',
      'sent items',
      'sent messages',
      'sent mail',
      'outgoing mail',
      'mail sent',
      'outbound',
      'items sent',
    ],
  },
  drafts: { names: ['drafts', 'draft', 'draft messages', 'unsent messages'] },
  trash: {
    names: ['trash', 'deleted items', 'deleted messages', 'deleted mail', 'deleted', 'delete'],
  },
  spam: { names: ['spam', 'junk', 'junk mail', 'junk email', 'bulk mail'] },
  all: {
    names: [
      'all mail',
      'all messages',
      'tous les messages',
      'tous les message',
      'todos los mensajes',
      'tutti i messaggi',
      'todas as mensagens',
    ],
  },
  archive: { names: ['archive', 'archived', 'archives', 'all mail', 'all'] },
  important: {
    names: [
      'important',
      'priority',
      'high priority',
      'urgent',
      'flagged mail',
      'starred mail',
      'important messages',
    ],
  },
  starred: { names: ['starred', 'favorites', 'favourites', 'flagged', 'marked', 'star'] },
  scheduled: {
    names: [
      'scheduled',
      'planifié',
      'geplante',
      'programado',
      'programadas',
      'запланированные',
      'ingediend',
      'planerade',
      'planlagte',
      'ajoitettu',
      'zaplanowane',
      'plánované',
      'ütemezett',
      'planlanmış',
      'المجدولة',
      '予定',
      '예정됨',
      '已计划',
      '已排程',
    ],
  },
};
