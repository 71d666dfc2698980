export {
  type BodyEmail,
  MessageBody,
  type MessageBodyProps,
  type Translate,
  useFailedImages,
  viewKeyOf,
} from './MessageBody';
export { type CleanedBody, sanitizeEmailHtml } from './sanitizeEmailHtml';
