// Word lists of the rule-based meeting and date extraction. Blanks inside a phrase match any
// run of white space; every entry is matched ignoring case, as a whole word.

export const MONTHS = [
  'january',
  'february',
  'march',
  'april',
  'may',
  'june',
  'july',
  'august',
  'september',
  'october',
  'november',
  'december',
] as const;

export const WEEKDAY_INDEX: Readonly<Record<string, number>> = {
  sunday: 0,
  monday: 1,
  tuesday: 2,
  wednesday: 3,
  thursday: 4,
  friday: 5,
  saturday: 6,
};

/** Month names as written in text, in full or shortened. */
export const NAMED_MONTH = [
  ...MONTHS,
  'jan',
  'feb',
  'mar',
  'apr',
  'jun',
  'jul',
  'aug',
  'sep',
  'sept',
  'oct',
  'nov',
  'dec',
] as const;

export const MEETING_WORD = [
  'meet',
  'meeting',
  'review',
  'sync',
  'call',
  'appointment',
  'interview',
  'demo',
  'lunch',
  'dinner',
  'planning',
  'session',
  'webinar',
  'standup',
  'retro',
  'calendar',
  'party',
  'birthday',
  'celebration',
  'cookout',
  'ceremony',
  'wedding',
] as const;

export const MOVE_VERB = [
  'moved',
  'move',
  'rescheduled',
  'reschedule',
  'postponed',
  'postpone',
  'pushed',
  'changed',
  'change',
  'switched',
] as const;

/** Personal-plan phrases: each lead followed by one of its continuations. */
export const PERSONAL_PLAN_FORMS: readonly { lead: readonly string[]; next: readonly string[] }[] =
  [
    {
      lead: ["let's", 'lets'],
      next: ['go', 'meet', 'catch up', 'grab', 'have', 'hang out'],
    },
    {
      lead: ['wanna', 'want to', 'would you like to'],
      next: [
        'go',
        'meet',
        'catch up',
        'grab',
        'come',
        'join',
        'have breakfast',
        'have brunch',
        'have lunch',
        'have dinner',
      ],
    },
    { lead: ['can you'], next: ['make it', 'come', 'join'] },
  ];

export const WE_ARE = ["we're", 'we are'] as const;
export const HOSTED_MEAL = [
  'breakfast',
  'brunch',
  'lunch',
  'dinner',
  'party',
  'cookout',
  'celebration',
] as const;

/** "is that ok", "does this work for you" and the like. */
export const PLAN_CHECK = {
  lead: ['is', 'does'],
  object: ['that', 'this'],
  verdict: ['ok', 'okay', 'fine', 'good', 'work'],
  tail: ['with you', 'for you'],
} as const;

export const PERSONAL_PLAN_REPLY = [
  'let me know',
  'are you free',
  'are you available',
  'can you make',
  'can you come',
  'can you join',
] as const;

export const WORK_PLAN_CONTEXT = [
  'project',
  'sprint',
  'client',
  'office',
  'conference room',
  'standup',
  'retrospective',
  'team',
] as const;

export const RELATIVE_DAY = ['today', 'tomorrow', 'tonight'] as const;

export const PROMOTIONAL_CONTEXT = [
  'sale',
  'discount',
  'offer',
  'deal',
  'shop now',
  'unsubscribe',
  'manage preferences',
  'manage your preferences',
] as const;

export const NEGATED_MEETING_LEAD = ['no', 'not a', 'not an'] as const;
export const NEGATED_MEETING_OBJECT = [
  'meeting',
  'appointment',
  'call',
  'session',
  'event',
] as const;

export const FAMILY_REFERENCE = [
  'mum',
  'mom',
  'mother',
  'dad',
  'father',
  'parent',
  'brother',
  'sister',
  'partner',
  'husband',
  'wife',
  'son',
  'daughter',
  'kid',
  'child',
  'grandma',
  'grandmother',
  'grandpa',
  'grandparent',
  'family',
] as const;

export const DATE_SIGNAL_WORDS = ['due', 'deadline', 'meeting', 'scheduled'] as const;

export const END_TIME_PHRASE = [
  'last until',
  'lasts until',
  'lasting until',
  'until',
  'end at',
  'ends at',
  'end by',
  'ends by',
  'through',
] as const;
