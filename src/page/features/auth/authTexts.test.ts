/*
 * Checks that fixed English messages of the sign-in provider reach the user translated: rows built
 * from the English catalogue recognise a text, and the translator renders it in French.
 */
import { describe, expect, it } from 'vitest';
import english from '../../locales/en.json';
import french from '../../locales/fr.json';
import { makeTranslate } from '../../locales/translate';
import { buildToastRows, translateToastMessage } from '../overlays';
import { AUTH_TEXTS } from './authRules';

describe('the sign-in provider\u2019s toast texts', () => {
  const rows = buildToastRows(english);
  const t = makeTranslate(french, english);
  it.each([
    AUTH_TEXTS.downloadFailed,
    AUTH_TEXTS.downloadSettingsFailed,
    AUTH_TEXTS.uploaded,
    AUTH_TEXTS.passwordChanged,
  ])('%j is shown in the interface language', (text) => {
    const shown = translateToastMessage(text, rows, t);
    // Checks only for change, so rewording the French keeps this passing.
    expect(shown).not.toBe(text);
  });
});
