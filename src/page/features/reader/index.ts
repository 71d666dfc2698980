export { FIRST_PART_ELEMENTS, LONG_MARKUP } from './bodyRender';
export {
  type BodyEmail,
  MessageBody,
  type MessageBodyProps,
  type Translate,
  useFailedImages,
  viewKeyOf,
} from './MessageBody';
export { Reader, type ReaderProps } from './Reader';
export {
  attachmentByteSize,
  formatFullDate,
  type HeaderAction,
  headerActionsFor,
  readerKeyOf,
  shownAddress,
} from './readerRules';
export {
  type CleanedBody,
  isPlainTextBody,
  type MailPassProfile,
  parseForPass,
  STYLE_ATTRIBUTE,
  sanitizeEmailHtml,
  sanitizeEmailHtmlWith,
} from './sanitizeEmailHtml';
