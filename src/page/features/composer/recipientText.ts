// The address field holds addresses as typed, separated by commas or semicolons; only the
// last piece, the one being typed, is looked up and completed.

const SEPARATOR = /[,;]/;

/** The piece after the last separator, trimmed. */
export function typedRecipientPart(text: string): string {
  return (text.split(SEPARATOR).pop() ?? '').trim();
}

/** The field text with the piece being typed replaced by the chosen address. */
export function withChosenRecipient(text: string, address: string): string {
  const earlier = text
    .split(SEPARATOR)
    .slice(0, -1)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  return `${[...earlier, address].join(', ')}, `;
}
