/*
 * Checks the wording rules of the built-in templates and the rules for putting one into the
 * compose window. The library half flattens each language's list into rows and runs the same shape
 * checks on every row, so a new translation is covered as soon as it is in the library. The
 * choosing half calls chooseTemplate with mock apply and confirm callbacks, and tells from which
 * of them ran whether the window counted as empty.
 */
import { describe, expect, it, vi } from 'vitest';
import { chooseTemplate, getTemplatesForLanguage, TEMPLATE_COUNTS } from './templates';
import {
  WRITING_TEMPLATE_IDS,
  WRITING_TEMPLATE_LANGUAGES,
  WritingTemplateLibrary,
} from './writingTemplates';

/**
 * A global match gives null when nothing is found, so the fallback keeps the counts at 0.
 * '[Project] update – [date]' gives two matches.
 */
const placeholders = (text: string) => text.match(/\[[^\]]+\]/g) ?? [];
const tags = (html: string) => html.match(/<[^>]*>/g) ?? [];
/**
 * Six languages of eight templates make 48 rows; the language is added because a template does not
 * carry its own, and the test titles print it.
 */
const rows = WRITING_TEMPLATE_LANGUAGES.flatMap((language) =>
  WritingTemplateLibrary[language].map((template) => ({ language, ...template })),
);

describe('the template library', () => {
  it('holds the six languages in order, each with the eight ids in the same order', () => {
    expect(Object.keys(WritingTemplateLibrary)).toEqual(['en', 'fr', 'de', 'es', 'it', 'pt']);
    for (const language of WRITING_TEMPLATE_LANGUAGES) {
      expect(WritingTemplateLibrary[language].map((template) => template.id)).toEqual([
        ...WRITING_TEMPLATE_IDS,
      ]);
    }
    expect(TEMPLATE_COUNTS).toEqual({ all: 48, perLanguage: 8, languages: 6 });
  });

  it.each(rows)('$language $id: shape of name, subject and body', ({ id, name, subject, body }) => {
    expect(name.split(/\s+/).length).toBeGreaterThanOrEqual(2);
    expect(name.split(/\s+/).length).toBeLessThanOrEqual(3);
    expect(tags(subject)).toEqual([]);
    const subjectCount = placeholders(subject).length;
    // Together with the upper limit this demands exactly two placeholders for an introduction or
    // an update, and one or two for the rest.
    expect(subjectCount).toBeGreaterThanOrEqual(id === 'introduction' || id === 'update' ? 2 : 1);
    expect(subjectCount).toBeLessThanOrEqual(2);
    if (id === 'decline') expect(subject).toMatch(/^Re: \[/);
    if (id === 'meeting') expect(subject).toMatch(/^\[[^\]]+\].*30/);

    // The pattern is anchored at both ends, so a tag with an attribute, or a br written with a
    // slash, fails.
    for (const tag of tags(body)) expect(tag).toMatch(/^<(\/?p|\/?strong|br)>$/);
    const opened = tags(body).filter((tag) => tag === '<p>').length;
    expect(tags(body).filter((tag) => tag === '</p>').length).toBe(opened);
    // The dot does not match a line break, so the body must also be a single line.
    expect(body).toMatch(/^<p>.*<\/p>$/);
    const bodyCount = placeholders(body).length;
    expect(bodyCount).toBeGreaterThanOrEqual(4);
    expect(bodyCount).toBeLessThanOrEqual(7);
    // Tags and placeholders count towards the 320, not just the visible words.
    expect(body.length).toBeLessThanOrEqual(320);
    // Ends with a closing, a break and the sender's own name.
    expect(body).toMatch(/<p>[^<[\]]+<br>\[[^\]]+\]<\/p>$/);
    // Apostrophes in the texts must be the curly kind.
    expect(body).not.toMatch(/['"]/);
  });

  it.each(rows)('$language $id: greeting and labelled paragraphs', ({ id, body }) => {
    const paragraphs = body.match(/<p>.*?<\/p>/g) ?? [];
    if (id === 'ooo') {
      // No greeting: it opens with a sentence.
      expect(paragraphs[0]).toMatch(/\.<\/p>$/);
    } else if (id === 'update') {
      expect(paragraphs[0]).toMatch(/^<p>[^[<]+[,:]<\/p>$/);
      // Paragraph 0 is the greeting, so 1 to 4 are the labelled ones and the closing stays out.
      const labelled = paragraphs.slice(1, 5);
      expect(labelled).toHaveLength(4);
      for (const paragraph of labelled) {
        expect(paragraph).toMatch(/^<p><strong>[^<]+<\/strong> \[[^\]]+\]<\/p>$/);
      }
    } else {
      // The colon is for Spanish, as in 'Hola, [Nombre]:'.
      expect(paragraphs[0]).toMatch(/^<p>[^<]*\[[^\]]+\][,:]<\/p>$/);
    }
  });

  it('an unknown or empty language lists English; a known one its own', () => {
    // Compares by identity: the library's own array is returned, not a copy.
    expect(getTemplatesForLanguage('de')).toBe(WritingTemplateLibrary.de);
    expect(getTemplatesForLanguage('nl')).toBe(WritingTemplateLibrary.en);
    expect(getTemplatesForLanguage('')).toBe(WritingTemplateLibrary.en);
  });
});

describe('choosing a template', () => {
  const t = (key: string) => key;
  const templates = getTemplatesForLanguage('en');
  const meeting = templates.find((template) => template.id === 'meeting')!;

  it.each([
    ['an empty window', '', ''],
    ['blanks and tags only', '   ', '<p><br></p>'],
    ['a body of non-breaking and zero-width spaces', '', '<p>&nbsp;\u200b</p>'],
  ])('fills %s without asking', (_name, subject, body) => {
    const apply = vi.fn();
    const confirm = vi.fn();
    chooseTemplate({ id: 'meeting', templates, subject, body, apply, confirm, t });
    expect(confirm).not.toHaveBeenCalled();
    expect(apply).toHaveBeenCalledWith(meeting.subject, meeting.body);
  });

  it('asks first when the window holds a subject or text; only confirming applies', () => {
    const apply = vi.fn();
    const confirm = vi.fn();
    chooseTemplate({ id: 'meeting', templates, subject: 'Typed', body: '', apply, confirm, t });
    chooseTemplate({ id: 'meeting', templates, subject: '', body: '<p>x</p>', apply, confirm, t });
    expect(confirm).toHaveBeenCalledTimes(2);
    expect(confirm.mock.calls[0]![0]).toEqual({
      title: 'writing_tools.use_template_title',
      message: 'writing_tools.use_template_message',
      confirmText: 'writing_tools.use_template_confirm',
      confirmVariant: 'primary',
    });
    expect(apply).not.toHaveBeenCalled();
    // The mock confirm never runs its callback, so calling it here stands for the user agreeing.
    confirm.mock.calls[0]![1]();
    expect(apply).toHaveBeenCalledWith(meeting.subject, meeting.body);
  });

  it('an id not in the list does nothing', () => {
    const apply = vi.fn();
    const confirm = vi.fn();
    // The subject is filled on purpose: with a known id this window would ask first.
    chooseTemplate({ id: 'nope', templates, subject: 'x', body: '', apply, confirm, t });
    expect(apply).not.toHaveBeenCalled();
    expect(confirm).not.toHaveBeenCalled();
  });
});
