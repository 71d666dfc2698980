// The cleaning pass received HTML goes through before it is quoted into a reply or a
// forward. The reader's own pass takes this place once it is part of the page; until then
// the editor's pass stands in, which keeps nothing active and no foreign image either.
import type { ReceivedHtmlCleaner } from './quoting';
import { sanitizeEditorHtml } from './sanitizeEditorHtml';

export const cleanReceivedHtml: ReceivedHtmlCleaner = (html) => sanitizeEditorHtml(html);
