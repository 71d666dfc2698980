// Choosing a built-in template: it replaces the subject and the body, so a window that
// already holds either asks first. Recipients, attachments and the sender stay.
import { bodyHasText } from './bodyText';
import {
  WRITING_TEMPLATE_LANGUAGES,
  type WritingTemplate,
  type WritingTemplateLanguage,
  WritingTemplateLibrary,
} from './writingTemplates';

function isTemplateLanguage(code: string): code is WritingTemplateLanguage {
  return (WRITING_TEMPLATE_LANGUAGES as readonly string[]).includes(code);
}

/** The list of a language, English for a language the library does not hold. */
export function getTemplatesForLanguage(language: string): readonly WritingTemplate[] {
  return WritingTemplateLibrary[isTemplateLanguage(language) ? language : 'en'];
}

export const TEMPLATE_COUNTS = {
  all: WRITING_TEMPLATE_LANGUAGES.reduce(
    (sum, language) => sum + WritingTemplateLibrary[language].length,
    0,
  ),
  perLanguage: WritingTemplateLibrary.en.length,
  languages: WRITING_TEMPLATE_LANGUAGES.length,
} as const;

/** The question, in the shape the page's confirmation dialog takes. */
export interface TemplateConfirmation {
  title: string;
  message: string;
  confirmText: string;
  confirmVariant: 'primary';
}

export interface TemplateChoice {
  id: string;
  templates: readonly WritingTemplate[];
  subject: string;
  body: string;
  /** Fills the window's subject and body. */
  apply(subject: string, body: string): void;
  /** Asks before the current text is replaced. */
  confirm(confirmation: TemplateConfirmation, onConfirm: () => void): void;
  t(key: string): string;
}

export function chooseTemplate(choice: TemplateChoice): void {
  const template = choice.templates.find((entry) => entry.id === choice.id);
  if (!template) return;
  const apply = () => choice.apply(template.subject, template.body);
  if (choice.subject.trim() === '' && !bodyHasText(choice.body)) {
    apply();
    return;
  }
  choice.confirm(
    {
      title: choice.t('writing_tools.use_template_title'),
      message: choice.t('writing_tools.use_template_message'),
      confirmText: choice.t('writing_tools.use_template_confirm'),
      confirmVariant: 'primary',
    },
    apply,
  );
}
