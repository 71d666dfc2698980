// Reply and forward prefixes of subjects, in the languages mail arrives in: the one list that
// every subject comparison, conversation key and meeting title strips.

/** Re, Ref, Rif, Res, AW, Antw, Fw, Fwd, TR, RV and Enc, any case. */
export const REPLY_PREFIX_WORDS: readonly string[] = [
  're',
  'ref',
  'rif',
  'res',
  'aw',
  'antw',
  'fw',
  'fwd',
  'tr',
  'rv',
  'enc',
];

// A word, an optional counter such as "[2]", a colon and the blanks after it.
const ONE_PREFIX = `(?:${REPLY_PREFIX_WORDS.join('|')})\\s*(?:\\[\\d+\\])?\\s*:\\s*`;

/** One leading prefix, after optional white space ("Re:", "AW [2]:", " tr :"). */
export const SINGLE_REPLY_PREFIX = new RegExp(`^\\s*${ONE_PREFIX}`, 'i');

/** Every prefix in a leading run ("Re: Fwd: AW:"). */
export const LEADING_REPLY_PREFIXES = new RegExp(`^\\s*(?:${ONE_PREFIX})+`, 'i');

/** The subject without one leading prefix; a second one stays. */
export function stripReplyPrefix(subject: string): string {
  return subject.replace(SINGLE_REPLY_PREFIX, '');
}

/** The subject without its whole leading run of prefixes. */
export function stripReplyPrefixes(subject: string): string {
  return subject.replace(LEADING_REPLY_PREFIXES, '');
}

/** The topic two subjects share: one prefix off, trimmed, lower case. */
export function replyTopic(subject: string | null | undefined): string {
  return stripReplyPrefix(subject ?? '')
    .trim()
    .toLowerCase();
}
