// A snippet is the user's plain text: it enters the body escaped, as its own paragraph.
import { textToHtml } from './html';

export interface SnippetOption {
  id: number;
  name: string;
  shortcut?: string | null;
}

export function snippetLabel(snippet: SnippetOption): string {
  return snippet.shortcut ? `${snippet.name} \u00b7 /${snippet.shortcut}` : snippet.name;
}

export function bodyWithSnippet(body: string, content: string): string {
  return `${body}${body === '' ? '' : '<br>'}<p>${textToHtml(content)}</p>`;
}
