// Whether a message body holds anything a reader would see as text. The compose window's
// "has content" and the template question both ask this, so they agree on "<p>&nbsp;</p>".

const TAG = /<[^>]*>/g;
const NO_BREAK_SPACE = /&nbsp;|&#160;|&#xa0;/gi;
const ZERO_WIDTH_SPACE = /\u200b/g;

export function bodyHasText(html: string): boolean {
  return (
    html.replace(TAG, '').replace(NO_BREAK_SPACE, ' ').replace(ZERO_WIDTH_SPACE, '').trim() !== ''
  );
}
