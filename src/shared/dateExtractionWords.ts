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

/**
 * Month names of the other interface languages as written in mail, month 1 to 12, in full,
 * shortened, and as often typed without accents. Shortenings that are also everyday words
 * (Italian and Portuguese "set", Portuguese "out", Spanish and Italian "ago") are left out:
 * they would name a month in "all set" or "two days ago".
 */
export const FOREIGN_MONTH_NAMES: Readonly<Record<string, readonly (readonly string[])[]>> = {
  fr: [
    ['janvier', 'janv'],
    ['février', 'fevrier', 'févr', 'fevr', 'fév', 'fev'],
    ['mars'],
    ['avril', 'avr'],
    ['mai'],
    ['juin'],
    ['juillet', 'juil'],
    ['août', 'aout'],
    ['septembre', 'sept'],
    ['octobre', 'oct'],
    ['novembre', 'nov'],
    ['décembre', 'decembre', 'déc', 'dec'],
  ],
  de: [
    ['januar', 'jänner', 'jan'],
    ['februar', 'feb'],
    ['märz', 'maerz', 'mär', 'mrz'],
    ['april', 'apr'],
    ['mai'],
    ['juni', 'jun'],
    ['juli', 'jul'],
    ['august', 'aug'],
    ['september', 'sep', 'sept'],
    ['oktober', 'okt'],
    ['november', 'nov'],
    ['dezember', 'dez'],
  ],
  es: [
    ['enero', 'ene'],
    ['febrero', 'feb'],
    ['marzo', 'mar'],
    ['abril', 'abr'],
    ['mayo', 'may'],
    ['junio', 'jun'],
    ['julio', 'jul'],
    ['agosto'],
    ['septiembre', 'setiembre', 'sep', 'sept'],
    ['octubre', 'oct'],
    ['noviembre', 'nov'],
    ['diciembre', 'dic'],
  ],
  it: [
    ['gennaio', 'gen'],
    ['febbraio', 'feb'],
    ['marzo', 'mar'],
    ['aprile', 'apr'],
    ['maggio', 'mag'],
    ['giugno', 'giu'],
    ['luglio', 'lug'],
    ['agosto'],
    ['settembre', 'sett'],
    ['ottobre', 'ott'],
    ['novembre', 'nov'],
    ['dicembre', 'dic'],
  ],
  pt: [
    ['janeiro', 'jan'],
    ['fevereiro', 'fev'],
    ['março', 'mar'],
    ['abril', 'abr'],
    ['maio', 'mai'],
    ['junho', 'jun'],
    ['julho', 'jul'],
    ['agosto'],
    ['setembro'],
    ['outubro'],
    ['novembro', 'nov'],
    ['dezembro', 'dez'],
  ],
};

/** Ordinal marks after a day number: 5th, 1er, 1º. */
export const DAY_SUFFIX = ['st', 'nd', 'rd', 'th', 'er', 'º', 'ª'] as const;

/** Words that join a day to its month or year: "5th of March", "12 de junio de 2025". */
export const DATE_JOINER = ['of', 'de'] as const;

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

/**
 * What says a date is near in the other interface languages: weekday names, today, tomorrow
 * and tonight, and the words for due, deadline, meeting and scheduled.
 */
export const FOREIGN_DATE_SIGNAL_WORDS: Readonly<Record<string, readonly string[]>> = {
  fr: [
    'lundi',
    'mardi',
    'mercredi',
    'jeudi',
    'vendredi',
    'samedi',
    'dimanche',
    "aujourd'hui",
    'aujourd’hui',
    'demain',
    'ce soir',
    'échéance',
    'date limite',
    'réunion',
    'rendez-vous',
    'prévu',
    'prévue',
  ],
  de: [
    'montag',
    'dienstag',
    'mittwoch',
    'donnerstag',
    'freitag',
    'samstag',
    'sonnabend',
    'sonntag',
    'heute',
    'morgen',
    'übermorgen',
    'heute abend',
    'fällig',
    'frist',
    'termin',
    'besprechung',
    'geplant',
  ],
  es: [
    'lunes',
    'martes',
    'miércoles',
    'miercoles',
    'jueves',
    'viernes',
    'sábado',
    'sabado',
    'domingo',
    'hoy',
    'mañana',
    'esta noche',
    'vence',
    'vencimiento',
    'fecha límite',
    'plazo',
    'reunión',
    'cita',
    'programado',
    'programada',
  ],
  it: [
    'lunedì',
    'lunedi',
    'martedì',
    'martedi',
    'mercoledì',
    'mercoledi',
    'giovedì',
    'giovedi',
    'venerdì',
    'venerdi',
    'sabato',
    'domenica',
    'oggi',
    'domani',
    'stasera',
    'scadenza',
    'riunione',
    'appuntamento',
    'programmato',
    'programmata',
    'previsto',
    'prevista',
  ],
  pt: [
    'segunda-feira',
    'terça-feira',
    'terca-feira',
    'quarta-feira',
    'quinta-feira',
    'sexta-feira',
    'sábado',
    'domingo',
    'hoje',
    'amanhã',
    'esta noite',
    'prazo',
    'vencimento',
    'data limite',
    'reunião',
    'agendado',
    'agendada',
  ],
};

/**
 * The lead word of a clock time written the Spanish, Portuguese and Italian way: "a las 10",
 * "às 14", "alle 15".
 */
export const CLOCK_LEAD = ['a las', 'às', 'alle'] as const;

/** "next Tuesday" said on a Tuesday is the Tuesday of next week. */
export const NEXT_WEEK_LEAD = ['next'] as const;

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
