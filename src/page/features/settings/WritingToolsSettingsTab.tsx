// The writing tools panel: the composer's template bar, the template summary, and snippets.
import { PenLine } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import type { Snippet } from '../../../shared/contract';
import { asRecord } from '../../bridge';
import { ToggleSwitch } from '../../kit/ToggleSwitch';
import { useAuth } from '../auth';
import { getTemplatesForLanguage, TEMPLATE_COUNTS } from '../composer';
import { useTranslation } from '../i18n';
import { useUIActions } from '../interface';
import { useSettings } from '../preferences';
import { type SnippetFields, useSnippetRequests } from './api';

/**
 * The form starts from this object and goes back to it when nothing is selected. Each edit spreads
 * the form into a new object, so the shared value itself is never written to.
 */
export const EMPTY_SNIPPET: SnippetFields = { name: '', shortcut: '', content: '' };
/**
 * The name and shortcut limits become the inputs' maxLength. That holds back typing, but it does
 * not shorten a longer value that is loaded from a stored snippet.
 */
export const SNIPPET_LIMITS = { name: 120, content: 100_000, shortcut: 40 } as const;

/** A shortcut as it may be typed: letters, digits, "_" and "-" only. */
export function shortcutText(text: string): string {
  // Every other character is dropped rather than refused, and case is kept: "/My sig!" becomes
  // "Mysig". Accented letters fall outside the ranges and are dropped too.
  return text.replace(/[^a-zA-Z0-9_-]/g, '');
}

/**
 * The list may come as a bare array or under "snippets". An answer whose list is not an array
 * reads as no snippets, so the panel then shows its empty text rather than an error.
 */
function readSnippets(answer: unknown): Snippet[] {
  const list = Array.isArray(answer) ? answer : asRecord(answer).snippets;
  if (!Array.isArray(list)) return [];
  // The cast checks nothing; the filter does, and only for id and name. It also makes a new array,
  // so the in-place sort leaves the answer untouched. With base sensitivity "Eclair" and "éclair"
  // tie and keep the order they came in.
  return (list as Snippet[])
    .filter((entry) => typeof entry?.id === 'number' && typeof entry.name === 'string')
    .sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }));
}

export function WritingToolsSettingsTab() {
  const requests = useSnippetRequests();
  const { t } = useTranslation();
  const { showToast, showConfirmation } = useUIActions();
  const { triggerAutoSync } = useAuth();
  const { language, writingToolsToolbarEnabled, setWritingToolsToolbarEnabled } = useSettings();
  const [snippets, setSnippets] = useState<Snippet[]>([]);
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [form, setForm] = useState<SnippetFields>(EMPTY_SNIPPET);
  const [saving, setSaving] = useState(false);

  // A failed read only warns and leaves the list on show as it was. Because the error stops here,
  // save and remove can await this without a failed reload being reported as a failed write.
  const load = useCallback(async () => {
    try {
      setSnippets(readSnippets(await requests.list()));
    } catch (error) {
      console.warn('[Settings] The snippets could not be read:', error);
    }
  }, [requests]);
  // An effect may return only a cleanup function, so void discards the promise. The requests
  // object is memoized in useSnippetRequests; a new one on each render would make this read again
  // after every render.
  useEffect(() => void load(), [load]);

  // A null id means the editor holds a new snippet: save then creates instead of updating, and the
  // delete button is not drawn. Id and form must change together.
  const selectNone = () => {
    setSelectedId(null);
    setForm(EMPTY_SNIPPET);
  };
  const select = (snippet: Snippet) => {
    setSelectedId(snippet.id);
    // The inputs are controlled and need a string, so a missing shortcut becomes ''. The form is a
    // copy, and the list entry keeps its old texts until the next load.
    setForm({ name: snippet.name, shortcut: snippet.shortcut ?? '', content: snippet.content });
  };

  const save = async () => {
    // Trimming serves the check alone: a name of two spaces is refused, while " Hi " is sent with
    // its spaces. An empty shortcut is allowed.
    if (form.name.trim() === '' || form.content.trim() === '') {
      showToast(t('writing_tools.snippet_validation'), 'error');
      return;
    }
    setSaving(true);
    try {
      const answer = await requests.save(selectedId, form);
      // Anything but a literal true counts as a refusal. The answer's own error text is preferred
      // when it is a non-empty string, and the form stays filled so the user can try again.
      if (answer.success !== true) {
        showToast(
          (typeof answer.error === 'string' && answer.error) || t('writing_tools.save_failed'),
          'error',
        );
        return;
      }
      // The steps below run only after a confirmed write. The form is cleared last, so the entered
      // text stays in place while the list is read again.
      await load();
      triggerAutoSync();
      selectNone();
      showToast(t('writing_tools.saved'), 'success');
    } catch {
      showToast(t('writing_tools.save_failed'), 'error');
    } finally {
      // This also runs after the early return for a refused save, so the button is enabled again
      // on every path that disabled it.
      setSaving(false);
    }
  };

  const remove = () => {
    // The id and the name in the question both belong to the snippet selected at the click, so the
    // answer acts on the one the user was asked about.
    const id = selectedId;
    if (id === null) return;
    showConfirmation(
      {
        title: t('writing_tools.delete_title'),
        message: t('writing_tools.delete_message', { name: form.name }),
        confirmText: t('common.delete'),
        confirmVariant: 'danger',
      },
      async () => {
        try {
          const answer = await requests.remove(id);
          if (answer.success !== true) {
            showToast(
              (typeof answer.error === 'string' && answer.error) ||
                t('writing_tools.delete_failed'),
              'error',
            );
            return;
          }
          await load();
          triggerAutoSync();
          // The form must let go of the deleted id, or the next save would try to update a snippet
          // that is gone. After a refusal the selection stays.
          selectNone();
        } catch {
          showToast(t('writing_tools.delete_failed'), 'error');
        }
      },
    );
  };

  return (
    <section className="settings-section writing-tools-settings">
      <h3>{t('writing_tools.title')}</h3>
      <p className="settings-description">{t('writing_tools.description')}</p>
      <div className="settings-row">
        <span>
          {t('writing_tools.composer_toolbar_title')}
          <small>{t('writing_tools.composer_toolbar_desc')}</small>
        </span>
        <ToggleSwitch
          id="writing-tools-toolbar-toggle"
          ariaLabel={t('writing_tools.composer_toolbar_aria')}
          checked={writingToolsToolbarEnabled}
          onChange={(event) =>
            void setWritingToolsToolbarEnabled(event.target.checked).catch(() =>
              showToast(t('general_settings.setting_save_failed'), 'error'),
            )
          }
        />
      </div>
      <p className="templates-summary">
        {t('writing_tools.templates_count', { count: TEMPLATE_COUNTS.all })}{' '}
        {t('writing_tools.templates_available', {
          localized: getTemplatesForLanguage(language).length,
          languages: TEMPLATE_COUNTS.languages,
        })}
      </p>
      <div className="snippet-columns">
        <div className="snippet-list">
          <button type="button" onClick={selectNone}>
            {t('writing_tools.new_snippet')}
          </button>
          {snippets.length === 0 ? (
            <p>{t('writing_tools.empty_copy')}</p>
          ) : (
            snippets.map((snippet) => (
              <button
                key={snippet.id}
                type="button"
                className={snippet.id === selectedId ? 'snippet-entry active' : 'snippet-entry'}
                onClick={() => select(snippet)}
              >
                <strong>{snippet.name}</strong>
                {snippet.shortcut && <small>/{snippet.shortcut}</small>}
                <PenLine size={12} aria-hidden="true" />
              </button>
            ))
          )}
        </div>
        <div className="snippet-editor">
          <label htmlFor="snippet-name">
            {t('writing_tools.name')}
            <input
              id="snippet-name"
              type="text"
              maxLength={SNIPPET_LIMITS.name}
              value={form.name}
              onChange={(event) => setForm({ ...form, name: event.target.value })}
            />
          </label>
          <label htmlFor="snippet-shortcut">
            {t('writing_tools.shortcut')}
            <input
              id="snippet-shortcut"
              type="text"
              maxLength={SNIPPET_LIMITS.shortcut}
              aria-describedby="snippet-shortcut-help"
              placeholder={t('writing_tools.shortcut_placeholder')}
              value={form.shortcut}
              onChange={(event) => setForm({ ...form, shortcut: shortcutText(event.target.value) })}
            />
          </label>
          <small id="snippet-shortcut-help">{t('writing_tools.shortcut_help')}</small>
          <label htmlFor="snippet-text">
            {t('writing_tools.text')}
            <textarea
              id="snippet-text"
              rows={8}
              value={form.content}
              onChange={(event) => setForm({ ...form, content: event.target.value })}
            />
          </label>
          <div className="modal-actions">
            {selectedId !== null && (
              <button type="button" className="button-danger" onClick={remove}>
                {t('common.delete')}
              </button>
            )}
            <button
              type="button"
              className="button-primary"
              disabled={saving}
              onClick={() => void save()}
            >
              {saving ? t('writing_tools.saving') : t('writing_tools.save')}
            </button>
          </div>
        </div>
      </div>
    </section>
  );
}
