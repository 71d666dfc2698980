// Places where screens of other areas appear inside the settings panels.
// TODO(add-account): replace with `AddAccountModal` and `GmailAppPasswordGuide` from the
// add-account feature's index once it lands.

export function AddAccountSlot(_props: { onClose(): void }) {
  return null;
}

export function GmailAppPasswordGuideSlot() {
  return null;
}

// TODO(composer): count from `WritingTemplateLibrary` and `getTemplatesForLanguage` of the
// composer feature's index once it lands; until then the summary is left out.
export function templateCounts(
  _language: string,
): { total: number; localized: number; languages: number } | null {
  return null;
}
