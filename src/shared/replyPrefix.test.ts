/*
 * Runs each subject through the single and the whole-run stripping, and checks that the exported
 * pattern matches exactly when the single form changes something. The topic used to compare
 * subjects is tested separately.
 */
import { describe, expect, it } from 'vitest';
import {
  replyTopic,
  SINGLE_REPLY_PREFIX,
  stripReplyPrefix,
  stripReplyPrefixes,
} from './replyPrefix';

describe('reply prefix', () => {
  // A prefix needs a listed word at the start, then at most a counter in digits, then a colon. So
  // 'Tres:' and 'Re [x]:' stay whole.
  it.each([
    ['Re: Lunch', 'Lunch', 'Lunch'],
    ['  FWD :  Lunch', 'Lunch', 'Lunch'],
    ['fw:Lunch', 'Lunch', 'Lunch'],
    ['Re: Re: Lunch', 'Re: Lunch', 'Lunch'],
    ['Reply: Lunch', 'Reply: Lunch', 'Reply: Lunch'],
    ['AW: Treffen', 'Treffen', 'Treffen'],
    ['Antw: Vergadering', 'Vergadering', 'Vergadering'],
    ['TR: Réunion', 'Réunion', 'Réunion'],
    ['RV: Reunión', 'Reunión', 'Reunión'],
    ['Enc: Reunião', 'Reunião', 'Reunião'],
    ['Rif: Riunione', 'Riunione', 'Riunione'],
    ['Re [2]: Lunch', 'Lunch', 'Lunch'],
    ['Fwd[12] : Lunch', 'Lunch', 'Lunch'],
    ['Re: AW: Fwd: Lunch', 'AW: Fwd: Lunch', 'Lunch'],
    ['Re [x]: Lunch', 'Re [x]: Lunch', 'Re [x]: Lunch'],
    ['Tres: Lunch', 'Tres: Lunch', 'Tres: Lunch'],
    ['Lunch Re: later', 'Lunch Re: later', 'Lunch Re: later'],
    ['', '', ''],
  ])('%j → one off %j, the run off %j', (subject, one, all) => {
    expect(stripReplyPrefix(subject)).toBe(one);
    expect(stripReplyPrefixes(subject)).toBe(all);
    expect(SINGLE_REPLY_PREFIX.test(subject)).toBe(one !== subject);
  });

  it('gives the topic trimmed and in lower case, one prefix off', () => {
    expect(replyTopic('  AW:  Quarterly Report  ')).toBe('quarterly report');
    // Only one prefix comes off, so this topic differs from that of 'Re: Budget', which is
    // 'budget'.
    expect(replyTopic('Re: Re: Budget')).toBe('re: budget');
    expect(replyTopic(null)).toBe('');
    expect(replyTopic(undefined)).toBe('');
  });
});
