// The values of the search's "is:" filter: the parser accepts them and the search bar offers them.
export const IS_TOKENS = [
  'unread',
  'read',
  'flagged',
  'unflagged',
  'important',
  'draft',
  'sent',
  'archived',
  'trash',
  'spam',
] as const;
