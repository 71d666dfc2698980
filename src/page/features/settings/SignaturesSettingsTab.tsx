// The signatures panel: the list, a cleaned preview, and the editor.
import { type FormEvent, useEffect, useState } from 'react';
import { type SignatureRecord, useAccounts } from '../accounts';
import { errorMessage } from '../auth';
import { useTranslation } from '../i18n';
import { useUIActions } from '../interface';
import { cleanMarkup } from './markupCleaner';

/**
 * Lists the stored signatures beside a detail area that shows a prompt, a preview or the editor.
 * Two pieces of state decide which: the selected id and whether editing is on; editing without a
 * selection means creating. The form holds its own input and hands it to the panel's save
 * function, which creates or updates through the accounts state and closes the editor on success.
 * A failure travels back to the form as a rejection and is shown there.
 */
export interface SignatureEditorFormProps {
  signature: SignatureRecord | null;
  onSave(data: { name: string; content: string }): Promise<void>;
  onCancel(): void;
}

/**
 * The fields take their first values from `signature` and do not follow later changes of it. The
 * caller therefore gives the form a React key made of the signature's id, or `new`, so that
 * another signature gets a new form.
 */
export function SignatureEditorForm({ signature, onSave, onCancel }: SignatureEditorFormProps) {
  const { t } = useTranslation();
  const [name, setName] = useState(signature?.name ?? '');
  const [content, setContent] = useState(signature?.content ?? '');
  const [error, setError] = useState('');
  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // Trimming serves the check alone: a name of three spaces is refused, but ` Work ` is saved
    // with its spaces.
    if (name.trim() === '') {
      setError(t('signatures.name_empty_error'));
      return;
    }
    // Clears the message of an earlier attempt, so it does not stand beside a save in progress.
    setError('');
    try {
      await onSave({ name, content });
    } catch (failure) {
      // A refused save keeps the editor and its input, and says why.
      setError(errorMessage(failure) || t('signatures.save_failed'));
    }
  };
  return (
    <form className="signature-editor" onSubmit={(event) => void submit(event)}>
      <h4>{signature ? t('signatures.edit_signature') : t('signatures.create_signature_title')}</h4>
      {error && (
        <p className="form-error" role="alert">
          {error}
        </p>
      )}
      <label htmlFor="sig-name">
        {t('signatures.signature_name')}
        <input
          id="sig-name"
          type="text"
          placeholder={t('signatures.name_placeholder')}
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
      </label>
      <label htmlFor="sig-content">
        {t('signatures.content_html')}
        <textarea
          id="sig-content"
          rows={6}
          value={content}
          onChange={(event) => setContent(event.target.value)}
        />
      </label>
      <div className="modal-actions">
        <button type="button" onClick={onCancel}>
          {t('common.cancel')}
        </button>
        <button type="submit" className="button-primary">
          {t('common.save')}
        </button>
      </div>
    </form>
  );
}

export function SignaturesSettingsTab() {
  const { t } = useTranslation();
  const { showConfirmation } = useUIActions();
  const {
    signatures,
    fetchSignatures,
    createSignature,
    updateSignature,
    deleteSignature,
    pendingSignatureDeletions,
  } = useAccounts();
  // Holds the id and not the record, so the preview shows the new values once the list is updated.
  const [selectedId, setSelectedId] = useState<number | null>(null);
  const [editing, setEditing] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: read once when the panel appears
  useEffect(() => {
    // A failed read is swallowed, so this panel shows no message for it; the catch prevents an
    // unhandled rejection.
    void fetchSignatures().catch(() => undefined);
  }, []);

  // An id that is no longer in the list gives null, and the detail area falls back to the prompt.
  const selected = signatures.find((entry) => entry.id === selectedId) ?? null;
  // Errors are not caught here on purpose of the form: a rejection skips `setEditing(false)`, so
  // the editor stays open and can show the reason.
  const save = async (data: { name: string; content: string }) => {
    if (selected) await updateSignature({ id: selected.id, ...data });
    else {
      await createSignature(data);
      // The new signature is not selected, so after creating one the detail area shows the prompt.
      setSelectedId(null);
    }
    setEditing(false);
  };
  const confirmDelete = (signature: SignatureRecord) =>
    showConfirmation(
      {
        title: t('signatures.delete_signature_title'),
        message: t('signatures.delete_signature_message', { name: signature.name }),
        confirmText: t('common.delete'),
        confirmVariant: 'danger',
      },
      () => {
        // Not awaited: the selection is cleared straight away, and the list entry carries
        // `is-deleting` for as long as its id is in `pendingSignatureDeletions`.
        deleteSignature(signature);
        setSelectedId(null);
        setEditing(false);
      },
    );

  return (
    <section className="settings-section signatures-settings">
      <h3>{t('settings_tabs.signatures')}</h3>
      <p className="settings-description">{t('signatures.description')}</p>
      <button
        type="button"
        className="button-primary"
        onClick={() => {
          // The selection must be cleared as well, or the editor would open on the selected
          // signature and saving would overwrite it.
          setSelectedId(null);
          setEditing(true);
        }}
      >
        {t('signatures.create_new')}
      </button>
      <div className="signatures-columns">
        <ul className="signature-list">
          {signatures.map((signature) => {
            const classes = ['signature-entry'];
            if (pendingSignatureDeletions.has(signature.id)) classes.push('is-deleting');
            // While the editor is open no entry is highlighted, not even the one being edited.
            if (signature.id === selectedId && !editing) classes.push('active');
            return (
              <li key={signature.id} className={classes.join(' ')}>
                <button
                  type="button"
                  onClick={() => {
                    setSelectedId(signature.id);
                    // Picking an entry leaves the editor, and unsaved input goes with the
                    // unmounted form.
                    setEditing(false);
                  }}
                >
                  {signature.name}
                </button>
              </li>
            );
          })}
        </ul>
        <div className="signature-detail">
          {editing ? (
            <SignatureEditorForm
              key={selected?.id ?? 'new'}
              signature={selected}
              onSave={save}
              onCancel={() => setEditing(false)}
            />
          ) : selected ? (
            <div className="signature-preview">
              <div className="signature-preview-head">
                <h4>{selected.name}</h4>
                <button type="button" onClick={() => setEditing(true)}>
                  {t('common.edit')}
                </button>
                <button
                  type="button"
                  className="button-danger"
                  onClick={() => confirmDelete(selected)}
                >
                  {t('common.delete')}
                </button>
              </div>
              <div
                className="signature-preview-body"
                // biome-ignore lint/security/noDangerouslySetInnerHtml: cleaned by the one markup pass
                dangerouslySetInnerHTML={{ __html: cleanMarkup(selected.content) }}
              />
            </div>
          ) : (
            <p>{t('signatures.select_or_create')}</p>
          )}
        </div>
      </div>
    </section>
  );
}
