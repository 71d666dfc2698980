// The cleaning pass received HTML goes through before it is quoted into a reply or a
// forward: the reader's own and the editor's, in one run (see sanitizeReceivedHtml).
import type { ReceivedHtmlCleaner } from './quoting';
import { sanitizeReceivedHtml } from './sanitizeEditorHtml';

export const cleanReceivedHtml: ReceivedHtmlCleaner = (html) => sanitizeReceivedHtml(html);
