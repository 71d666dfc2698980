// Places where screens of other areas appear inside the settings panels.
// TODO(composer): count from `WritingTemplateLibrary` and `getTemplatesForLanguage` of the
// composer feature's index once it lands; until then the summary is left out.
export function templateCounts(
  _language: string,
): { total: number; localized: number; languages: number } | null {
  return null;
}
