export { messageListKeys } from './api';
export {
  badgeText,
  type ListEntry,
  listEntries,
  type SelectionCapabilities,
  selectionCapabilities,
} from './listRules';
export { FOCUS_SEARCH_EVENT, MessageList, PaneTwo, SmartViewToggle } from './MessageList';
export { EmailListItem, MessageRow } from './MessageRow';
export {
  addressedRecipients,
  type EmailDragPayload,
  emailDragPayload,
  isArchivedRow,
  rowFacts,
  shownParty,
  smartChips,
} from './rowRules';
