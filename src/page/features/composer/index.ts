export {
  type ComposeAttachment,
  type ComposeContent,
  type ComposeMode,
  type ComposeWindowContent,
  DROPPED_FILE_LIMIT_BYTES,
  type DraftIdentity,
  type DraftStatus,
  REMOTE_ATTACHMENT_PATH,
  type ReplyThreading,
  type ReplyToProblem,
} from '../interface';
export { composerKeys, useSuggestionLookup } from './api';
export { isSameAttachment, withNewAttachments } from './attachments';
export { bodyHasText } from './bodyText';
export { ComposeLayer } from './ComposeLayer';
export { ComposeWindow } from './ComposeWindow';
export { type ListedDraftDeps, sendListedDraft } from './composeSession';
export { composeTitle } from './composeTitle';
export { contentSnapshot, hasComposeContent, hasUnsavedChanges } from './contentSnapshot';
export { nextFetchId } from './fetchId';
export { escapeHtml, textToHtml } from './html';
export {
  draftSaveCommand,
  type OutgoingMessage,
  outgoingAttachment,
  sendCommand,
} from './mailCommands';
export { mailtoStart } from './mailtoStart';
export {
  addressListText,
  type FetchedDraft,
  type Prefill,
  type PrefillOptions,
  prefillFor,
  remoteAttachments,
  withFetchedDraft,
} from './prefill';
export {
  forwardBody,
  forwardHeaderHtml,
  prefilledSubject,
  QUOTE_CLASS,
  type QuoteOptions,
  type ReceivedHtmlCleaner,
  replyBody,
  replyHeaderHtml,
} from './quoting';
export {
  RecipientInput,
  type RecipientInputProps,
  type RecipientSuggestion,
  type SuggestionLookup,
} from './RecipientInput';
export { RichTextEditor, type RichTextEditorProps } from './RichTextEditor';
export { typedRecipientPart, withChosenRecipient } from './recipientText';
export { type ReplyRecipients, replyRecipients } from './replyRecipients';
export { sanitizeEditorHtml } from './sanitizeEditorHtml';
export { chooseSender, type SenderAccount } from './senderChoice';
export { bodyWithSnippet, type SnippetOption, snippetLabel } from './snippets';
export { addressKey, type ComposeSourceEmail, type SourceAttachment } from './sourceEmail';
export {
  chooseTemplate,
  getTemplatesForLanguage,
  TEMPLATE_COUNTS,
  type TemplateChoice,
  type TemplateConfirmation,
} from './templates';
export { replyThreading } from './threading';
export { useDebouncedValue } from './useDebouncedValue';
export {
  WRITING_TEMPLATE_IDS,
  WRITING_TEMPLATE_LANGUAGES,
  type WritingTemplate,
  type WritingTemplateId,
  WritingTemplateLibrary,
} from './writingTemplates';
