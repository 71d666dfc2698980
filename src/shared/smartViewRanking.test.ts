/*
 * Pins the score weights, section limits, sort order and reply matching of the smart view and the
 * focus briefing. Rows come from one factory whose defaults describe a fresh unread Inbox message
 * to the user, so a case states just what differs from that. Times are counted back from a fixed
 * instant that is also passed in as the current time, which keeps the results independent of the
 * clock. The word patterns and the score are tested first, because the expected sections and
 * orders further down are sums of those same weights.
 */
import { describe, expect, it } from 'vitest';
import type { ListedEmail } from './listedEmail';
import {
  AUTOMATED_SENDER,
  computePriorityScore,
  groupSmartViewEmails,
  MARKETING_SUBJECT,
  needsReplyFromMe,
  pickFocusEmails,
  toSenderPriorities,
} from './smartViewRanking';

/**
 * Passed as `now` throughout, so rounded recency points and cases close to a threshold cannot
 * drift with the real time.
 */
const NOW = Date.parse('2025-03-10T12:00:00.000Z');
const hoursAgo = (hours: number) => new Date(NOW - hours * 3_600_000).toISOString();
const ME = 'me@example.org';
const own = new Set([ME, 'me@work.example']);

/**
 * Shared by the whole file, so rows made by separate calls differ in id. The order checks compare
 * by value and rely on this to tell otherwise equal rows apart.
 */
let nextId = 1;
/**
 * The defaults score 52: 18 for unread, 16 for being addressed and 18 for recency. That is above
 * the limit of 45, so a plain `mail()` lands in the priority section. `fields` is spread last and
 * can replace any default, even the id.
 */
function mail(fields: Partial<ListedEmail> = {}): ListedEmail {
  const id = nextId++;
  return {
    accountId: 1,
    id,
    mailbox: 'INBOX',
    uid: id,
    from: { name: 'Ann', address: 'ann@example.org' },
    to: [{ name: 'Me', address: ME }],
    cc: [],
    subject: 'Plan',
    date: hoursAgo(0),
    read: false,
    flagged: false,
    has_attachments: false,
    ...fields,
  };
}
/**
 * The default result is neither urgent nor owed, so on its own it does not bring a row into the
 * briefing; a case switches on the one signal it tests.
 */
const ready = (classification: Partial<NonNullable<ListedEmail['smart']>['classification']>) => ({
  status: 'ready' as const,
  classification: {
    category: 'work' as const,
    urgency: 'medium' as const,
    reason: '',
    needs_reply: false,
    is_automated_or_ooo: false,
    ...classification,
  },
});

describe('word patterns', () => {
  // The pattern is anchored at the start but open at the end: "botany" matches through "bot",
  // while "robot" and "team-updates" do not, as their machine word comes later. "do-reply" fails
  // because "do" has to be followed by "not".
  it.each([
    ...[
      'noreply',
      'no-reply',
      'no.reply',
      'no_reply',
      'donotreply',
      'do-not-reply',
      'do_not_reply',
      'do.not-reply',
      'NoReply',
      'notifications',
      'newsletter',
      'updates',
      'mailer-daemon',
      'mailing',
      'bounces',
      'postmaster',
      'alerts',
      'marketing',
      'promotions',
      'digest',
      'automated',
      'automailer',
      'botany',
    ].map((local) => [local, true] as const),
    ...['ann', 'info', 'robot', 'team-updates', 'do-reply', 'nobody'].map(
      (local) => [local, false] as const,
    ),
  ])('automated sender %s: %s', (local, automated) => {
    expect(AUTOMATED_SENDER.test(local)).toBe(automated);
  });

  // Plain words match inside longer ones ("Unsubscribed", "webinars"), but an offer must stand
  // alone. "1000% off" has a digit too many and may not match from its second digit, "x20% off"
  // starts inside a word, and "20% offer" runs on past "off".
  it.each([
    ['Please unsubscribe', true],
    ['You are Unsubscribed', true],
    ['Our NEWSLETTER for March', true],
    ['Black  Friday deals', true],
    ['Join our webinars', true],
    ['Quick survey', true],
    ['Sondage rapide', true],
    ['20% off everything', true],
    ['30 % de remise', true],
    ['50% di sconto', true],
    ['Save 100 %OFF', true],
    ['5%off', true],
    ['1000% off', false],
    ['x20% off', false],
    ['20% offer', false],
    ['Budget review', false],
  ])('marketing subject %j: %s', (subject, marketing) => {
    expect(MARKETING_SUBJECT.test(subject)).toBe(marketing);
  });
});

describe('priority score', () => {
  // A read message addressed to the user scores 16 plus its recency.
  it.each([
    [0, 18],
    [12, 14],
    [24, 11],
    [48, 7],
    [96, 2],
    [168, 1],
    [172, 1],
    [173, 0],
    [-5, 18],
  ])('recency at %i hours is %i', (hours, points) => {
    // The points are 18 × e^(-hours / 48), rounded: 12 hours give 14.02, so 14. The last point is
    // lost between 172 hours (just over 0.5, rounded up) and 173 (0.49). A date in the future
    // counts as age zero, so it cannot score above 18.
    expect(computePriorityScore(mail({ read: true, date: hoursAgo(hours) }), own, NOW)).toBe(
      16 + points,
    );
  });

  // Each last column is the change against a read, addressed, brand-new message. Being only copied
  // costs 10, since the 16 for To gives way to 6 for Cc; being in neither costs 28, from +16 to
  // -12. To and Cc do not add up. A date that cannot be parsed just loses the 18 recency points.
  it.each([
    ['no signal', {}, undefined, 0],
    ['unread', { read: false }, undefined, 18],
    ['flagged', { flagged: true }, undefined, 45],
    ['a reply prefix', { subject: 'Re: Plan' }, undefined, 22],
    ['a German reply prefix with a counter', { subject: ' AW [2]: Plan' }, undefined, 22],
    ['a prefix later in the subject', { subject: 'Plan Re: x' }, undefined, 0],
    ['only a copy', { to: [], cc: [{ address: ' ME@Example.org ' }] }, undefined, -10],
    ['neither To nor Cc', { to: [{ address: 'bob@example.org' }] }, undefined, -28],
    ['To beats Cc', { cc: [{ address: ME }] }, undefined, 0],
    ['an automated sender', { from: { address: 'no-reply@shop.example' } }, undefined, -30],
    ['a marketing subject', { subject: 'Our newsletter' }, undefined, -12],
    ['attachments', { has_attachments: true }, undefined, 6],
    ['attachments as a stored number', { has_attachments: 1 }, undefined, 6],
    ['an "always" sender', {}, 'always' as const, 200],
    ['a "never" sender', {}, 'never' as const, -200],
    ['an unreadable date', { date: 'someday' }, undefined, -18],
    ['no date', { date: null }, undefined, -18],
  ])('%s', (_name, fields, priority, delta) => {
    const base = computePriorityScore(mail({ read: true }), own, NOW);
    // 16 for being addressed plus 18 for recency. Checking it separately shows whether a failure
    // lies in the base or in the delta of one case.
    expect(base).toBe(34);
    expect(computePriorityScore(mail({ read: true, ...fields }), own, NOW, priority)).toBe(
      base + delta,
    );
  });
});

describe('smart view', () => {
  // Finds the target by identity, so it also depends on the grouping handing back the very row
  // objects it was given. Arguments left out, or passed as undefined, fall back to the defaults of
  // `groupSmartViewEmails`.
  const sectionOf = (rows: ListedEmail[], target: ListedEmail, ...rest: unknown[]) => {
    const { emails, sections } = groupSmartViewEmails(
      rows,
      own,
      NOW,
      ...(rest as [Map<string, string>?, ListedEmail?]),
    );
    const index = emails.indexOf(target);
    return sections.find((s) => index >= s.startIndex && index < s.startIndex + s.count)?.id;
  };

  it('answers nothing for no rows', () => {
    expect(groupSmartViewEmails([], own, NOW)).toEqual({ emails: [], sections: [] });
  });

  const always = new Map([['vip@example.org', 'always']]);
  const never = new Map([['ann@example.org', 'never']]);
  // An unread Inbox row without a rule or flag needs 45 points for priority. At 25.8 hours recency
  // is 10.52, rounded to 11, and 18 + 16 + 11 = 45 just reaches it; at 26 hours it is 10.47, so
  // 10, and 44 falls short. A new message that only copies the user stops at 18 + 6 + 18 = 42.
  // Read state is decided first, then the folder, then the sender's rule, which is why a flag
  // helps neither a read row, an All Mail row nor one from a "never" sender.
  it.each([
    ['a read message', mail({ read: true }), undefined, 'everything'],
    ['a read flagged message', mail({ read: true, flagged: true }), undefined, 'everything'],
    [
      'an unread one from an "always" sender',
      mail({ from: { address: 'VIP@example.org' }, date: hoursAgo(900), to: [] }),
      always,
      'priority',
    ],
    ['an unread one from a "never" sender', mail(), never, 'unread'],
    ['an unread flagged one from a "never" sender', mail({ flagged: true }), never, 'unread'],
    ['addressed, unread, 25.8 hours old', mail({ date: hoursAgo(25.8) }), undefined, 'priority'],
    ['addressed, unread, 26 hours old', mail({ date: hoursAgo(26) }), undefined, 'unread'],
    ['only copied, unread, new', mail({ to: [], cc: [{ address: ME }] }), undefined, 'unread'],
    [
      'an unread reply, a month old',
      mail({ subject: 'Re: Plan', date: hoursAgo(720) }),
      undefined,
      'priority',
    ],
    [
      'an unread flagged one, old, not addressed',
      mail({ flagged: true, to: [], date: hoursAgo(900) }),
      undefined,
      'priority',
    ],
    [
      'an unread newsletter from noreply',
      mail({ from: { address: 'noreply@news.example' }, subject: 'Unsubscribe anytime', to: [] }),
      undefined,
      'unread',
    ],
    [
      'an unread flagged All Mail row',
      mail({ mailbox: '[Gmail]/All Mail', flagged: true }),
      undefined,
      'unread',
    ],
  ])('%s → %s', (_name, email, rules, section) => {
    expect(sectionOf([email], email, rules)).toBe(section);
  });

  it('orders by section, Inbox rows first among the unread, then score, then date', () => {
    // Scores 119, the highest here (45 flag, 18 unread, 22 reply, 16 addressed, 18 recency), yet
    // must come last among the unread, because Inbox rows go ahead of others there whatever their
    // score.
    const archived = mail({ mailbox: 'Archive', flagged: true, subject: 'Re: Old' });
    const unreadLow = mail({ to: [], date: hoursAgo(2) });
    const unreadLower = mail({ to: [], date: hoursAgo(50) });
    const priorityFlagged = mail({ flagged: true, date: hoursAgo(100) });
    const priorityFresh = mail({ date: hoursAgo(1) });
    const readNew = mail({ read: true, date: hoursAgo(1) });
    const readOld = mail({ read: true, date: hoursAgo(30) });
    // Both score -12 and have dates that compare as equal, so the stable sort has to leave them in
    // their input order.
    const sameA = mail({ read: true, date: 'unknown', to: [] });
    const sameB = mail({ read: true, date: 'unknown', to: [] });
    const rows = [
      sameA,
      readOld,
      archived,
      unreadLower,
      readNew,
      priorityFresh,
      sameB,
      unreadLow,
      priorityFlagged,
    ];
    // Taken before the call, so the last check notices if the grouping reorders or changes the
    // caller's rows.
    const copy = structuredClone(rows);
    const { emails, sections } = groupSmartViewEmails(rows, own, NOW);
    expect(emails).toEqual([
      priorityFlagged,
      priorityFresh,
      unreadLow,
      unreadLower,
      archived,
      readNew,
      readOld,
      sameA,
      sameB,
    ]);
    // Each start is the sum of the counts before it: 0, 2, then 2 + 3 = 5, and 5 + 4 covers all
    // nine rows.
    expect(sections).toEqual([
      { id: 'priority', startIndex: 0, count: 2 },
      { id: 'unread', startIndex: 2, count: 3 },
      { id: 'everything', startIndex: 5, count: 4 },
    ]);
    expect(rows).toEqual(copy);
  });

  it('leaves out empty sections and covers the list without gap', () => {
    // The middle row scores 18 - 12 + 18 = 24, below the priority limit, so no row opens a
    // priority section and the unread one starts at 0.
    const rows = [mail({ read: true }), mail({ to: [] }), mail({ read: true })];
    const { sections } = groupSmartViewEmails(rows, own, NOW);
    expect(sections).toEqual([
      { id: 'unread', startIndex: 0, count: 1 },
      { id: 'everything', startIndex: 1, count: 2 },
    ]);
  });

  it('keeps the message opened unread outside the Inbox among the unread', () => {
    const opened = mail({ mailbox: 'Archive', to: [] });
    const nowRead = { ...opened, read: true };
    // Shares the id but not the account, so it must not be taken for the opened message. It scores
    // 34 against 24 for the held row, which can therefore come first only through its section.
    const other = mail({ read: true, mailbox: 'Archive', accountId: 2, id: opened.id });
    const rows = [other, nowRead];
    const result = groupSmartViewEmails(rows, own, NOW, new Map(), opened);
    expect(result.emails[0]).toBe(nowRead);
    // The hold affects judging alone; the row handed back still says it is read.
    expect(result.emails[0]?.read).toBe(true);
    expect(result.sections[0]).toEqual({ id: 'unread', startIndex: 0, count: 1 });
    expect(sectionOf(rows, nowRead)).toBe('everything');
    // Opened while already read, or from the Inbox: no hold.
    expect(sectionOf(rows, nowRead, new Map(), nowRead)).toBe('everything');
    const inboxOpened = mail();
    const inboxRead = { ...inboxOpened, read: true };
    expect(sectionOf([inboxRead], inboxRead, new Map(), inboxOpened)).toBe('everything');
  });
});

describe('owed reply', () => {
  const received = mail({ subject: 'Plan', date: hoursAgo(10) });
  // The defaults make an answer that counts: from the user, to the sender, same topic, five hours
  // after the message. A case then breaks one condition, or varies the spelling of one that must
  // still match.
  const sent = (fields: Partial<ListedEmail>) =>
    mail({
      from: { address: ME },
      to: [{ address: 'Ann@Example.org' }],
      subject: 'Re: Plan',
      date: hoursAgo(5),
      ...fields,
    });

  // An answer has to be strictly later, so one at the same time does not settle the message. At
  // most one reply prefix is ignored, which leaves "Re: Re: Plan" under another topic. With an
  // empty topic the sent rows are not consulted, as unrelated messages without a subject would
  // otherwise match each other. The last five cases are never owed, whatever was sent.
  it.each([
    ['no answer', received, [], true],
    ['an answer later', received, [sent({})], false],
    ['an answer later without a prefix', received, [sent({ subject: ' PLAN ' })], false],
    ['an answer with a German prefix', received, [sent({ subject: 'AW: Plan' })], false],
    [
      'an answer from the second own address',
      received,
      [sent({ from: { address: 'me@work.example' } })],
      false,
    ],
    ['an answer under another subject', received, [sent({ subject: 'Re: Lunch' })], true],
    ['an answer with two prefixes', received, [sent({ subject: 'Re: Re: Plan' })], true],
    ['an answer sent before the message', received, [sent({ date: hoursAgo(11) })], true],
    ['an answer at the same time', received, [sent({ date: hoursAgo(10) })], true],
    ['an answer to someone else', received, [sent({ to: [{ address: 'bob@example.org' }] })], true],
    [
      'an answer that only copied the sender',
      received,
      [sent({ to: [], cc: [{ address: 'ann@example.org' }] })],
      true,
    ],
    [
      'an answer not sent by the user',
      received,
      [sent({ from: { address: 'bob@example.org' } })],
      true,
    ],
    [
      'an empty topic',
      mail({ subject: 'Re:', date: hoursAgo(10) }),
      [sent({ subject: 'Re:' })],
      true,
    ],
    ['only a copy', mail({ to: [], cc: [{ address: ME }] }), [], false],
    ['from an own address', mail({ from: { address: ' Me@Example.org' } }), [], false],
    ['no sender address', mail({ from: { name: 'Ann' } }), [], false],
    ['an automated sender', mail({ from: { address: 'notifications@example.org' } }), [], false],
    ['a marketing subject', mail({ subject: 'Webinar invite' }), [], false],
  ])('%s → %s', (_name, email, sentRows, owed) => {
    expect(needsReplyFromMe(email, own, sentRows)).toBe(owed);
  });
});

describe('focus briefing', () => {
  const rules = toSenderPriorities([
    { address: 'Muted@Example.org', priority: 'never' },
    { address: 'vip@example.org', priority: 'always' },
    { address: 'auto@example.org', priority: 'automatic' },
  ]);
  const muted = { from: { address: 'muted@example.org' } };

  // A row needs a signal, not a minimum score: the plain message scores 52 and stays out, while
  // the flagged one from a "never" sender gets in with a total of -3. Classification counts only
  // once its status is ready, and the automated mark cancels urgency. A reply the model asks for
  // must also pass `needsReplyFromMe`, so a mere copy is not owed.
  it.each([
    ['flagged from a "never" sender', mail({ ...muted, flagged: true }), true],
    ['urgent from a "never" sender', mail({ ...muted, smart: ready({ urgency: 'high' }) }), false],
    ['from an "always" sender', mail({ from: { address: 'vip@example.org' }, read: true }), true],
    ['an "automatic" rule', mail({ from: { address: 'auto@example.org' } }), false],
    ['urgent', mail({ smart: ready({ urgency: 'high' }) }), true],
    [
      'urgent but automated',
      mail({ smart: ready({ urgency: 'high', is_automated_or_ooo: true }) }),
      false,
    ],
    [
      'urgent, result pending',
      mail({ smart: { ...ready({ urgency: 'high' }), status: 'pending' } }),
      false,
    ],
    ['owed', mail({ smart: ready({ needs_reply: true }) }), true],
    ['owed but answered', mail({ date: hoursAgo(3), smart: ready({ needs_reply: true }) }), false],
    [
      'owed by the model, only copied',
      mail({ to: [], cc: [{ address: ME }], smart: ready({ needs_reply: true }) }),
      false,
    ],
    ['no signal', mail(), false],
  ])('%s qualifies: %s', (_name, email, qualifies) => {
    // Sent one hour ago, so it settles just the case dated three hours back. The other rows are
    // dated now, later than this answer, which is why "owed" still qualifies despite the same
    // subject and sender.
    const answer = mail({
      from: { address: ME },
      to: [{ address: 'ann@example.org' }],
      subject: 'Re: Plan',
      date: hoursAgo(1),
    });
    const focus = pickFocusEmails([email], own, [answer], NOW, rules);
    expect(focus).toEqual(qualifies ? [email] : []);
  });

  it('answers the five best, by score and then newest first', () => {
    // At 300 hours or more recency rounds to 0, so unread and addressed give each row 34. With the
    // bonuses the totals are 274 for the "always" sender (200 + 40), 259 for flagged and urgent,
    // 179 for flagged, 114 for urgent and 94 for owed. The three urgent rows tie and are listed
    // with the 400-hour one ahead of the 350-hour one, so the date has to reorder them.
    const rows = [
      mail({ flagged: true, date: hoursAgo(300) }),
      mail({ smart: ready({ urgency: 'high' }), date: hoursAgo(300) }),
      mail({ flagged: true, smart: ready({ urgency: 'high' }), date: hoursAgo(300) }),
      mail({ smart: ready({ needs_reply: true }), date: hoursAgo(300) }),
      mail({ from: { address: 'vip@example.org' }, date: hoursAgo(300) }),
      mail({ smart: ready({ urgency: 'high' }), date: hoursAgo(400) }),
      mail({ smart: ready({ urgency: 'high' }), date: hoursAgo(350) }),
      mail({ smart: ready({ needs_reply: true }), date: hoursAgo(500) }),
    ];
    const [flagged, urgent, both, owed, vip, urgentOlder, urgentOld] = rows;
    expect(pickFocusEmails(rows, own, [], NOW, rules)).toEqual([
      vip,
      both,
      flagged,
      urgent,
      urgentOld,
    ]);
    // A limit of 7 replaces the default of 5 and cuts off just the 500-hour owed row, which ties
    // at 94 with the newer one.
    expect(pickFocusEmails(rows, own, [], NOW, rules, 7)).toEqual([
      vip,
      both,
      flagged,
      urgent,
      urgentOld,
      urgentOlder,
      owed,
    ]);
  });
});
