export { canCutInto, cutPath, elementCount } from './longBodyCut';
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
  FIRST_PART_ELEMENTS,
  isPlainTextBody,
  LONG_MARKUP,
  type MailPassProfile,
  parseForPass,
  STYLE_ATTRIBUTE,
  sanitizeEmailHtml,
  sanitizeEmailHtmlWith,
} from './sanitizeEmailHtml';
