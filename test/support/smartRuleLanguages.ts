// Smart-inbox rules on ordinary mail in each interface language: one table of snippets per
// language, run by the per-zone test files, since every date the rules answer is a local day.
import { describe, expect, it } from 'vitest';
import { MAX_EXTERNAL_URL_LENGTH } from '../../src/main/links';
import { addToCalendar } from '../../src/main/smart/calendarHandOff';
import {
  extractImmediateMeeting,
  hasDateSignal,
  verifyExtractedDate,
} from '../../src/shared/dateExtraction';
import { inferBillingCategory } from '../../src/shared/smartClassification';

/**
 * `rule` selects the branch of `check` that runs the row, so a new kind of row needs a case there
 * too.
 */
type Row =
  /** A model's meeting on `date` is kept, since the text writes that day. */
  | { rule: 'model date'; text: string; date: string }
  /** The text says a date or a time is near, so the model is asked for one. */
  | { rule: 'date signal'; text: string }
  /** The rules' meeting of a mail sent at 09:00 local time on `sent`; null for none. */
  | {
      /**
       * The text becomes the mail's body. The expected day depends on `sent`: "next Tuesday" in a
       * mail of Tuesday 2025-03-04 means 2025-03-11, a week on and not the same day, while "March
       * 5" in a mail of 2025-03-10 is already past and gives null.
       */
      rule: 'meeting';
      text: string;
      subject: string;
      sent: string;
      date: string | null;
      /**
       * Left out, it counts as null: the meeting found must then have no time. It is not read when
       * `date` is null.
       */
      time?: string | null;
    }
  | { rule: 'payment'; text: string; subject: string; category: 'receipts' | 'finance' | null }
  /** The meeting opens in the web calendar, its link within what the desktop may open. */
  | { rule: 'calendar'; title: string; location?: string };

/**
 * 17 characters repeated 15 times make 255, of which the calendar row takes 240. Each takes three
 * UTF-8 bytes, so nine characters once percent-encoded: 240 of them would fill 2160 characters of
 * a link.
 */
const cjk = '会议议程讨论第一季度预算与人员安排'.repeat(15);
/**
 * Each of these is two UTF-16 units and four UTF-8 bytes, so the 150 have a `length` of 300 and
 * would take 1800 characters percent-encoded. A cut at an odd index would split one in half.
 */
const emoji = '🎉'.repeat(150);

/**
 * The key only names the tests; no rule is told the language, so each must recognise it from the
 * text. Texts without a year still expect a full date: "3. März" in a mail of 2025-02-20 is
 * 2025-03-03.
 */
const LANGUAGES: Record<string, Row[]> = {
  English: [
    {
      rule: 'meeting',
      subject: 'Notes',
      text: 'Team meeting on March 5',
      sent: '2025-03-10',
      date: null,
    },
    {
      rule: 'meeting',
      subject: 'Photos',
      text: 'Great party on December 28!',
      sent: '2026-01-05',
      date: null,
    },
    {
      rule: 'meeting',
      subject: 'Sync',
      text: 'Project sync next Tuesday at 10am',
      sent: '2025-03-04',
      date: '2025-03-11',
      time: '10:00',
    },
    {
      rule: 'meeting',
      subject: 'Re: Review',
      text: 'Can we do the review next Friday at 3pm instead?',
      sent: '2025-03-07',
      date: '2025-03-14',
      time: '15:00',
    },
    { rule: 'calendar', title: cjk.slice(0, 240) },
    { rule: 'calendar', title: emoji, location: 'Café Zoë, '.repeat(30) },
  ],
  French: [
    { rule: 'model date', text: 'Webinaire le 12 septembre à 9:30', date: '2025-09-12' },
    { rule: 'model date', text: 'Rendez-vous le 1er mars à 14h', date: '2025-03-01' },
    { rule: 'model date', text: 'Livraison prévue le 3 févr. 2026', date: '2026-02-03' },
    { rule: 'date signal', text: 'On se retrouve à 14h30 au bureau' },
    { rule: 'date signal', text: 'On se voit le 5 mars ?' },
    { rule: 'date signal', text: 'On en parle demain ?' },
    {
      rule: 'meeting',
      subject: 'Webinar produit',
      text: 'Webinar le 12 septembre à 9h30, lien ci-dessous.',
      sent: '2025-09-01',
      date: '2025-09-12',
      time: '09:30',
    },
    {
      rule: 'payment',
      subject: 'Candidature',
      text: 'Nous avons bien reçu votre candidature et reviendrons vers vous.',
      category: null,
    },
  ],
  German: [
    { rule: 'model date', text: 'Das Meeting ist am 3. März um 10 Uhr.', date: '2025-03-03' },
    { rule: 'model date', text: 'Termin: 14. Okt. 2025', date: '2025-10-14' },
    { rule: 'date signal', text: 'Passt dir 15 Uhr?' },
    { rule: 'date signal', text: 'Wir sehen uns am 3. Mai' },
    { rule: 'date signal', text: 'Die Abgabe ist Freitag' },
    {
      rule: 'meeting',
      subject: 'Kick-off',
      text: 'Meeting am 3. März um 15 Uhr im Raum 2.',
      sent: '2025-02-20',
      date: '2025-03-03',
      time: '15:00',
    },
  ],
  Spanish: [
    { rule: 'model date', text: 'La reunión es el 12 de junio a las 10:30', date: '2025-06-12' },
    { rule: 'date signal', text: '¿Nos vemos mañana?' },
    { rule: 'date signal', text: 'Te llamo a las 10' },
    {
      rule: 'meeting',
      subject: 'Demo',
      text: 'Demo el 12 de junio de 2026 a las 10:30',
      sent: '2025-06-20',
      date: '2026-06-12',
      time: '10:30',
    },
    {
      rule: 'payment',
      subject: 'Su cuenta',
      text: 'Actualice su método de pago antes del cierre.',
      category: null,
    },
  ],
  Italian: [
    {
      rule: 'model date',
      text: 'La riunione è fissata per il 15 maggio alle 15',
      date: '2025-05-15',
    },
    { rule: 'date signal', text: 'Ci vediamo alle 15' },
    { rule: 'date signal', text: 'Ci sentiamo domani' },
    { rule: 'date signal', text: 'Consegna il 3 ottobre' },
    {
      rule: 'meeting',
      subject: 'Call',
      text: 'Call il 15 maggio alle 15:00',
      sent: '2025-05-02',
      date: '2025-05-15',
      time: '15:00',
    },
  ],
  Portuguese: [
    {
      rule: 'model date',
      text: 'A reunião será no dia 12 de junho às 14h',
      date: '2025-06-12',
    },
    { rule: 'date signal', text: 'Podemos falar às 14h?' },
    { rule: 'date signal', text: 'Até sexta-feira' },
    {
      rule: 'meeting',
      subject: 'Call',
      text: 'Call dia 12 de junho às 14h30',
      sent: '2025-06-01',
      date: '2025-06-12',
      time: '14:30',
    },
  ],
};

/**
 * Used for the test's name alone; `check` gets the whole row. Thirty units is an even number, so
 * the emoji title is cut to 15 whole characters.
 */
const snippet = (row: Row) => (row.rule === 'calendar' ? row.title.slice(0, 30) : row.text);

async function check(row: Row): Promise<void> {
  switch (row.rule) {
    case 'model date': {
      // Only `date` matters here; the other fields are filler. `toBe` compares identity, so an
      // accepted answer must come back as the same object, not as an equal copy.
      const answer = { type: 'meeting', title: 'x', date: row.date, time: null, location: null };
      expect(verifyExtractedDate(answer, row.text)).toBe(answer);
      return;
    }
    // Rows of this kind can only assert that a signal is found; a text that must give none has no
    // way to say so.
    case 'date signal':
      expect(hasDateSignal(row.text)).toBe(true);
      return;
    case 'meeting': {
      // Built from parts because `new Date('2025-03-10')` would mean midnight UTC, which is still
      // 9 March in zones west of Greenwich. The month is zero-based, so March is passed as 2. The
      // ISO string may then show another day: 09:00 at UTC+10 is 23:00 UTC on the 9th.
      const [year, month, day] = row.sent.split('-').map(Number);
      const sent = new Date(year ?? 0, (month ?? 1) - 1, day, 9).toISOString();
      const email = { subject: row.subject, body: row.text, date: sent };
      // The local day goes in beside the timestamp, as the row writes it.
      const found = extractImmediateMeeting(email, row.sent);
      // No meeting must be exactly this object, with no leftover fields. A found one is compared
      // on type, date and time only, so its title and location go unchecked.
      if (row.date === null) expect(found).toEqual({ type: 'none' });
      else expect(found).toMatchObject({ type: 'meeting', date: row.date, time: row.time ?? null });
      return;
    }
    case 'payment':
      // Both payment rows in the table expect null: "reçu" in a reply to a job application and
      // "método de pago" in an account notice must not by themselves make a mail a bill.
      expect(inferBillingCategory({ subject: row.subject, body: row.text })).toBe(row.category);
      return;
    case 'calendar': {
      // The opener passed below records the link here instead of starting a browser.
      const opened: string[] = [];
      // The day and time are fixed; the rows vary only the title and location, which decide the
      // link's length.
      const meeting = {
        type: 'meeting',
        title: row.title,
        date: '2025-03-05',
        time: '10:00',
        location: row.location ?? null,
      };
      await addToCalendar(meeting, {
        openExternal: async (url) => {
          opened.push(url);
          return '';
        },
      });
      const link = opened[0] ?? '';
      expect(link.length).toBeLessThanOrEqual(MAX_EXTERNAL_URL_LENGTH);
      // `searchParams` undoes the percent-encoding, so the values can be compared with the row's
      // own text.
      const params = new URL(link).searchParams;
      const title = params.get('text') ?? '';
      const location = params.get('location') ?? '';
      // Cut, but only between whole characters: what is left starts the written text.
      expect(title.length).toBeGreaterThan(0);
      // A prefix test allows shortening but no rewording or added ellipsis. Only the title must
      // keep something; the location has no such check.
      expect(row.title.startsWith(title)).toBe(true);
      expect((row.location ?? '').startsWith(location)).toBe(true);
      // Half of a surrogate pair cannot be written as UTF-8 and turns into U+FFFD in a URL, so
      // finding that character means an emoji was split.
      for (const text of [title, location]) expect(text).not.toMatch(/\ufffd/);
      return;
    }
  }
}

/**
 * Registers the tests, so it must be called while a test file is being collected. `zone` appears
 * only in the suite's name and sets nothing: the caller has to have the process running in that
 * zone.
 */
export function smartRuleLanguages(zone: string): void {
  describe(`mail in each language, in ${zone}`, () => {
    for (const [language, rows] of Object.entries(LANGUAGES)) {
      // The first two entries of each tuple fill the two `%s` of the name, and the third carries
      // the row to `check`. `as const` keeps the tuple's types, so `row` stays a `Row`.
      it.each(rows.map((row) => [row.rule, snippet(row), row] as const))(
        `${language}: %s of "%s"`,
        async (_rule, _text, row) => {
          await check(row);
        },
      );
    }
  });
}
