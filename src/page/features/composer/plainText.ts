// The plain-text part that goes with a message's HTML: what a reader of the HTML sees, with
// line breaks where the HTML breaks lines and entities read, not left as "&nbsp;".

const LINE_BREAK = /<br\s*\/?>/gi;
const BLOCK_END = /<\/(p|div|li|h[1-6]|tr|blockquote|pre)\s*>/gi;
const INVISIBLE = /<(style|script|head|title)\b[\s\S]*?<\/\1\s*>/gi;

export function plainTextOf(html: string): string {
  const marked = html.replace(INVISIBLE, '').replace(LINE_BREAK, '\n').replace(BLOCK_END, '$&\n');
  // A parsed document runs nothing and loads nothing; it only reads the text.
  const text = new DOMParser().parseFromString(marked, 'text/html').body.textContent ?? '';
  return text
    .replace(/\u00a0/g, ' ')
    .replace(/\u200b/g, '')
    .replace(/[ \t]+\n/g, '\n')
    .replace(/\n{3,}/g, '\n\n')
    .trim();
}
