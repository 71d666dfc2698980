/*
 * Draws one file dialog at a time on request and sends the choice back as an answer. The outer
 * component holds the current request, and a view keyed by its token keeps what is typed, selected
 * and browsed. The listing of the current folder becomes the shown entries, which the mouse, the
 * keys and the selection all work on. Accepting, opening an entry and cancelling end in finish,
 * the one place that sends an answer and then closes the dialog or shows why it was refused. Every
 * change of folder goes through goTo, which also clears the selection.
 */
import { ArrowUp, File, Folder, HardDrive, House } from 'lucide-react';
import {
  type KeyboardEvent,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import { placeHolding } from '../../../shared/fileDialogPlaces';
import type { FileDialogEntry, FileDialogRefusal, FileDialogRequest } from '../../bridge';
import { formatFileSize } from '../../kit/formatters';
import { ErrorBox, ModalDialog, ModalHeader } from '../../kit/ModalDialog';
import { useTranslation } from '../i18n';
import {
  useAnswerFileDialog,
  useFileDialogEvents,
  useFolderListing,
  useFolderProbe,
} from './fileDialogApi';
import { childPath, lastSegment, shownEntries, typedPath } from './fileDialogPaths';
import './fileDialog.css';

/**
 * The Record type makes the compiler demand a text for each refusal the bridge can name. The text
 * for exists shows when a choice is still refused that way after replacing was agreed to; the
 * first time, the dialog asks a question instead.
 */
const REFUSAL_KEYS: Readonly<Record<FileDialogRefusal | 'name-required' | 'failed', string>> = {
  'invalid-path': 'file_dialog.error_invalid_path',
  'outside-places': 'file_dialog.error_outside_places',
  'not-found': 'file_dialog.error_not_found',
  'not-a-folder': 'file_dialog.error_not_a_folder',
  'not-a-file': 'file_dialog.error_not_a_file',
  unreadable: 'file_dialog.error_unreadable',
  'folder-not-writable': 'file_dialog.error_folder_not_writable',
  exists: 'file_dialog.error_exists',
  'too-many': 'file_dialog.error_too_many',
  'name-required': 'file_dialog.error_name_required',
  failed: 'file_dialog.error_failed',
};

/**
 * Opening several files has a title of its own, chosen where the header is drawn.
 */
const TITLE_KEYS = {
  save: 'file_dialog.title_save',
  open: 'file_dialog.title_open',
  folder: 'file_dialog.title_folder',
} as const;

const ACCEPT_KEYS = {
  save: 'file_dialog.save_button',
  open: 'file_dialog.open_button',
  folder: 'file_dialog.choose_folder_button',
} as const;

/**
 * Two problems arise in the page itself: name-required when a save has no name, and failed when a
 * request breaks off without a refusal.
 */
type Problem = FileDialogRefusal | 'name-required' | 'failed';

/**
 * The file dialogs the main process asks the window to draw where the desktop has no file
 * chooser: save, open files, choose a folder. One at a time; the main process decides
 * whether a choice stands, and a refused one leaves the dialog open with the reason.
 */
export function FileDialog() {
  // The dialog shown, or null when there is none.
  const [request, setRequest] = useState<FileDialogRequest | null>(null);
  // A request that arrives twice, read at start and also pushed, keeps the object already held.
  // One with another token takes the place of the current one. A closing counts only for the token
  // shown. The updater form of setRequest lets both callbacks do without dependencies, so they
  // stay the same functions across renders.
  useFileDialogEvents(
    useCallback(
      (shown) => setRequest((current) => (current?.token === shown.token ? current : shown)),
      [],
    ),
    useCallback(
      (token) => setRequest((current) => (current?.token === token ? null : current)),
      [],
    ),
  );

  // Compares tokens because an answer may return after a newer dialog has taken over, which must
  // stay open.
  const done = useCallback((token: string) => {
    setRequest((current) => (current?.token === token ? null : current));
  }, []);

  if (!request) return null;
  // The key remounts the view for each token. Without it the folder, text and selection of one
  // dialog would carry over into the next, since useState reads its initial value only once.
  return <FileDialogView key={request.token} request={request} onDone={done} />;
}

function FileDialogView({
  request,
  onDone,
}: {
  request: FileDialogRequest;
  /**
   * Called when an answer was accepted, or when a cancellation could not be delivered.
   */
  onDone(token: string): void;
}) {
  const sendAnswer = useAnswerFileDialog();
  const probeFolder = useFolderProbe();
  const { t, language } = useTranslation();
  const titleId = useId();
  const listId = useId();
  const fieldId = useId();
  const { mode, token } = request;
  // The folder being browsed; the request only gives its starting value.
  const [folder, setFolder] = useState(request.folder);
  const [showHidden, setShowHidden] = useState(false);
  const [filterIndex, setFilterIndex] = useState(0);
  // Names and not positions, so the selection holds when hidden files or a filter shift the rows.
  const [selected, setSelected] = useState<string[]>([]);
  // Row of the keyboard cursor. It can lie past the end after the entries shrink, so readers of
  // the current entry clamp it.
  const [active, setActive] = useState(0);
  const [text, setText] = useState(mode === 'save' ? (request.name ?? '') : '');
  const [problem, setProblem] = useState<Problem | null>(null);
  // The path waiting for a yes to replacing it; while set, the question takes the place of the
  // usual buttons.
  const [replacing, setReplacing] = useState<string | null>(null);
  // True while an answer is on its way, which keeps a second one from being sent by accept or
  // cancel.
  const [busy, setBusy] = useState(false);
  const list = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  const replaceButton = useRef<HTMLButtonElement>(null);

  const listing = useFolderListing(token, folder);
  const filters = request.filters;
  // An index equal to the number of filters is the "all files" choice: with two filters the
  // options are 0, 1 and 2, and 2 gives null. Without filters 0 is already past the end, so
  // nothing is filtered.
  const filter = filterIndex < filters.length ? (filters[filterIndex] ?? null) : null;
  // Null while the listing is pending, refused or failed, so the way up and the lookup of typed
  // names have nothing to work on then.
  const loaded = listing.data?.success ? listing.data : null;
  const entries = useMemo(
    () =>
      loaded
        ? shownEntries(loaded.entries, {
            showHidden,
            filter,
            language,
            foldersOnly: mode === 'folder',
          })
        : [],
    [loaded, showHidden, filter, language, mode],
  );
  // A refused listing gives its own reason; one that threw has none and becomes failed.
  const listProblem: Problem | null =
    listing.data && !listing.data.success ? listing.data.reason : listing.isError ? 'failed' : null;

  // A save starts with its name ready to be typed over, the extension kept.
  useEffect(() => {
    if (mode !== 'save') return;
    const name = request.name ?? '';
    const dot = name.lastIndexOf('.');
    // Selects up to the last dot: "report.tar.gz" has "report.tar" selected. A leading dot starts
    // a hidden name and not an extension, so ".profile" is selected whole.
    field.current?.setSelectionRange(0, dot > 0 ? dot : name.length);
  }, [mode, request.name]);
  // The Replace button exists only once the question is rendered, so the focus has to wait for an
  // effect.
  useEffect(() => {
    if (replacing) replaceButton.current?.focus();
  }, [replacing]);

  // Selected names and the cursor belong to the old folder and are dropped. A save keeps its typed
  // name, to be used in the new folder. In the other modes the text is cleared, because accept
  // prefers it to the selection.
  const goTo = (path: string) => {
    setFolder(path);
    setSelected([]);
    setActive(0);
    setProblem(null);
    if (mode !== 'save') setText('');
  };

  // Sends one answer and turns the verdict into what the dialog shows next. Failures are caught
  // here, so callers may start it without awaiting it.
  const finish = async (answer: { canceled: boolean; paths?: string[]; replace?: boolean }) => {
    setBusy(true);
    try {
      const verdict = await sendAnswer({ token, ...answer });
      if (verdict.success) {
        onDone(token);
        return;
      }
      // An existing file becomes a question only on the first try. Once replace was sent, the same
      // reason is shown as an error, so the question does not come round again.
      if (verdict.reason === 'exists' && answer.paths?.[0] && !answer.replace) {
        setReplacing(answer.paths[0]);
      } else {
        setProblem(verdict.reason);
      }
    } catch (error) {
      console.error('[FileDialog] The answer was not taken:', error);
      // The main process no longer knows this dialog: nothing can finish it.
      if (answer.canceled) onDone(token);
      else setProblem('failed');
    } finally {
      // Runs after the early return as well, so a refused answer leaves the buttons usable.
      setBusy(false);
    }
  };

  // Steps back one level at a time: an open replace question is dropped first and the focus
  // returns to the name, and only the next cancel ends the dialog.
  const cancel = () => {
    if (replacing) {
      setReplacing(null);
      field.current?.focus();
      return;
    }
    if (!busy) void finish({ canceled: true });
  };

  /** A typed path: a folder is opened, anything else is the choice. */
  const chooseTyped = async (typed: string) => {
    // Looks among all loaded entries, not just the shown ones, so a hidden folder can be entered
    // by its name.
    const known = loaded?.entries.find((entry) => entry.name === typed.trim());
    if (known?.kind === 'folder') {
      goTo(childPath(folder, known.name));
      return;
    }
    const path = typedPath(folder, typed, request.places);
    // Only a text that looks like a path costs a probe. "copy.pdf" goes straight to the answer,
    // while "~/Downloads" is first tried as a folder.
    if (!known && (typed.includes('/') || typed.trim().startsWith('~'))) {
      const asFolder = await probeFolder(token, path);
      if (asFolder.success) {
        // Goes to the path the probe answered, which need not be spelled as typed.
        goTo(asFolder.path);
        return;
      }
      // These two reasons end the attempt here. Others, such as not-found, are let through, since
      // a file about to be saved does not exist yet and an existing file is no folder.
      if (asFolder.reason === 'outside-places' || asFolder.reason === 'invalid-path') {
        setProblem(asFolder.reason);
        return;
      }
    }
    await finish({ canceled: false, paths: [path] });
  };

  // Enter in the field, the main button and Enter on several selected rows all come here. Typed
  // text wins over the selection, and a save takes nothing but the text.
  const accept = async () => {
    if (busy) return;
    setProblem(null);
    const typed = text.trim();
    if (mode === 'save') {
      if (typed === '') {
        setProblem('name-required');
        return;
      }
      await chooseTyped(typed);
      return;
    }
    if (typed !== '') {
      await chooseTyped(typed);
      return;
    }
    // Filtering the shown entries puts the choice in list order and leaves out selected names that
    // a filter or the hidden setting no longer shows.
    const chosen = entries.filter((entry) => selected.includes(entry.name));
    const only = chosen.length === 1 ? chosen[0] : undefined;
    if (mode === 'folder') {
      // A single selected folder is the choice; otherwise it is the folder being browsed.
      await finish({ canceled: false, paths: [only ? childPath(folder, only.name) : folder] });
      return;
    }
    // When opening files, a lone folder is entered and not answered.
    if (only?.kind === 'folder') {
      goTo(childPath(folder, only.name));
      return;
    }
    // Folders in a mixed selection are skipped. If no file remains, or nothing was selected, the
    // dialog says so and sends nothing.
    const files = chosen.filter((entry) => entry.kind === 'file');
    if (files.length === 0) {
      setProblem('not-a-file');
      return;
    }
    await finish({ canceled: false, paths: files.map((entry) => childPath(folder, entry.name)) });
  };

  // An additive pick toggles the entry when several files are allowed; in any other case the entry
  // replaces the selection.
  const pick = (entry: FileDialogEntry, additive: boolean) => {
    setProblem(null);
    if (request.multiple && additive) {
      setSelected((now) =>
        now.includes(entry.name) ? now.filter((name) => name !== entry.name) : [...now, entry.name],
      );
    } else {
      setSelected([entry.name]);
    }
    // A file picked while saving lends its name to the field; a folder leaves the typed name
    // alone.
    if (mode === 'save' && entry.kind === 'file') setText(entry.name);
  };

  // What a double click or Enter does. Choosing a folder needs no branch for files, as its list
  // holds none.
  const activate = (entry: FileDialogEntry) => {
    if (entry.kind === 'folder') {
      goTo(childPath(folder, entry.name));
    } else if (mode === 'save') {
      setText(entry.name);
      // The name is passed along because the text set one line above is not visible to this
      // render's closures yet.
      void chooseTyped(entry.name);
    } else if (mode === 'open') {
      void finish({ canceled: false, paths: [childPath(folder, entry.name)] });
    }
  };

  const onListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    const count = entries.length;
    // Clamps the target to the list and selects the entry there, unless Ctrl is held to move the
    // cursor alone. In an empty list the index becomes 0, no entry is found and nothing is picked.
    const move = (to: number) => {
      event.preventDefault();
      const index = Math.max(0, Math.min(count - 1, to));
      setActive(index);
      const entry = entries[index];
      if (entry) {
        if (!event.ctrlKey) pick(entry, false);
        document.getElementById(`${listId}-${index}`)?.scrollIntoView?.({ block: 'nearest' });
      }
    };
    // Clamped as the cursor may be past the end; an empty list gives index -1 and so undefined.
    const current = entries[Math.min(active, count - 1)];
    switch (event.key) {
      case 'ArrowDown':
        return move(active + 1);
      case 'ArrowUp':
        if (event.altKey) {
          event.preventDefault();
          if (loaded?.parent) goTo(loaded.parent);
          return;
        }
        return move(active - 1);
      case 'Home':
        return move(0);
      case 'End':
        return move(count - 1);
      case 'PageDown':
        return move(active + 10);
      case 'PageUp':
        return move(active - 10);
      case ' ':
        event.preventDefault();
        // Adds or removes the current entry when several are allowed, and plainly selects it
        // otherwise.
        if (current) pick(current, true);
        return;
      case 'Enter':
        event.preventDefault();
        // With up to one entry selected, Enter opens the one under the cursor. With more, opening
        // that one would drop the others, so the whole selection is accepted.
        if (current && selected.length <= 1) activate(current);
        else void accept();
        return;
      case 'Backspace':
        event.preventDefault();
        // At the top of a place the parent is null and the key does nothing.
        if (loaded?.parent) goTo(loaded.parent);
        return;
      default:
        // Typing a letter goes to the next entry starting with it.
        if (event.key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey) {
          const letter = event.key.toLocaleLowerCase(language);
          // Starts after the cursor and ends with the cursor's own row: with four entries and the
          // cursor on 1, the order is 2, 3, 0, 1. Pressing the same letter again therefore walks
          // through all its matches.
          const order = [...entries.slice(active + 1), ...entries.slice(0, active + 1)];
          const next = order.find((entry) =>
            entry.name.toLocaleLowerCase(language).startsWith(letter),
          );
          if (next) move(entries.indexOf(next));
        }
    }
  };

  // Sits on the element around both the list and the field, so the shortcuts work from either. The
  // defaults are prevented because browsers bind Ctrl+H and Ctrl+L themselves.
  const onDialogKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.ctrlKey && event.key.toLowerCase() === 'h') {
      event.preventDefault();
      setShowHidden((shown) => !shown);
    } else if (event.ctrlKey && event.key.toLowerCase() === 'l') {
      event.preventDefault();
      field.current?.focus();
    }
  };

  // The place the current folder belongs to. It stays highlighted while browsing below it, but
  // aria-current is set only at the place itself.
  const place = placeHolding(folder, request.places);
  const placeName = (kind: 'home' | 'start' | 'media', path: string) =>
    kind === 'home' ? t('file_dialog.place_home') : kind === 'media' ? path : lastSegment(path);
  // A problem from the last action hides one from the listing, which shows again once the first is
  // cleared.
  const shownProblem = problem ?? listProblem;
  // Clamped like the cursor in onListKey, so aria-activedescendant points at a row that exists.
  const activeEntry = entries[Math.min(active, entries.length - 1)];

  return (
    // A stray click beside the dialog must not throw away a typed name: no backdrop close.
    <ModalDialog
      onCloseRequest={cancel}
      closeOnBackdrop={false}
      labelledBy={titleId}
      className="file-dialog"
      initialFocus={mode === 'save' ? field : list}
      data-file-dialog={mode}
    >
      {/* biome-ignore lint/a11y/noStaticElementInteractions: the dialog's own shortcuts (Ctrl+H, Ctrl+L) */}
      <div className="file-dialog-body" onKeyDown={onDialogKey}>
        <ModalHeader titleId={titleId}>
          {t(
            mode === 'open' && request.multiple ? 'file_dialog.title_open_many' : TITLE_KEYS[mode],
          )}
        </ModalHeader>
        <div className="file-dialog-main">
          <nav className="file-dialog-places" aria-label={t('file_dialog.places')}>
            {request.places.map((entry) => (
              <button
                key={entry.path}
                type="button"
                className={
                  place?.path === entry.path ? 'file-dialog-place is-current' : 'file-dialog-place'
                }
                aria-current={
                  place?.path === entry.path && folder === entry.path ? 'location' : undefined
                }
                title={entry.path}
                onClick={() => goTo(entry.path)}
              >
                {entry.kind === 'home' ? (
                  <House size={14} aria-hidden="true" />
                ) : entry.kind === 'media' ? (
                  <HardDrive size={14} aria-hidden="true" />
                ) : (
                  <Folder size={14} aria-hidden="true" />
                )}
                <span>{placeName(entry.kind, entry.path)}</span>
              </button>
            ))}
          </nav>
          <div className="file-dialog-browser">
            <div className="file-dialog-location">
              <button
                type="button"
                className="file-dialog-up"
                aria-label={t('file_dialog.up')}
                title={t('file_dialog.up')}
                disabled={!loaded?.parent}
                onClick={() => loaded?.parent && goTo(loaded.parent)}
              >
                <ArrowUp size={14} aria-hidden="true" />
              </button>
              {/* Cut at its start when long; the path itself is always read left to right. */}
              <span className="file-dialog-folder" title={folder}>
                <span dir="ltr">{folder}</span>
              </span>
            </div>
            <div
              ref={list}
              id={listId}
              className="file-dialog-list"
              role="listbox"
              tabIndex={0}
              aria-label={t('file_dialog.files')}
              aria-multiselectable={request.multiple || undefined}
              aria-activedescendant={
                activeEntry ? `${listId}-${entries.indexOf(activeEntry)}` : undefined
              }
              onKeyDown={onListKey}
            >
              {listing.isPending && <div className="file-dialog-note">{t('common.loading')}</div>}
              {loaded && entries.length === 0 && (
                <div className="file-dialog-note">{t('file_dialog.empty_folder')}</div>
              )}
              {entries.map((entry, index) => (
                // biome-ignore lint/a11y/useKeyWithClickEvents: the list's own keys choose and open
                <div
                  key={`${entry.kind}:${entry.name}`}
                  id={`${listId}-${index}`}
                  role="option"
                  tabIndex={-1}
                  aria-selected={selected.includes(entry.name)}
                  className={`file-dialog-entry${index === active ? ' is-active' : ''}`}
                  data-kind={entry.kind}
                  onClick={(event) => {
                    // The cursor follows the mouse, so the arrow keys go on from the clicked row.
                    setActive(index);
                    pick(entry, event.ctrlKey || event.metaKey);
                  }}
                  onDoubleClick={() => activate(entry)}
                >
                  {entry.kind === 'folder' ? (
                    <Folder size={14} aria-hidden="true" />
                  ) : (
                    <File size={14} aria-hidden="true" />
                  )}
                  <span className="file-dialog-name">{entry.name}</span>
                  <span className="file-dialog-size">
                    {entry.kind === 'file' ? formatFileSize(entry.size) : ''}
                  </span>
                  <span className="file-dialog-date">
                    {new Date(entry.modified).toLocaleDateString(language)}
                  </span>
                </div>
              ))}
              {loaded?.truncated && (
                <div className="file-dialog-note">
                  {t('file_dialog.truncated', { count: loaded.entries.length })}
                </div>
              )}
            </div>
          </div>
        </div>
        <div className="file-dialog-fields">
          <label htmlFor={fieldId}>
            {t(mode === 'save' ? 'file_dialog.name_label' : 'file_dialog.location_label')}
          </label>
          <input
            ref={field}
            id={fieldId}
            type="text"
            value={text}
            spellCheck={false}
            autoComplete="off"
            onChange={(event) => {
              setText(event.target.value);
              // The last complaint was about the old text and goes as soon as it changes.
              setProblem(null);
            }}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                void accept();
              }
            }}
          />
          {filters.length > 0 && mode !== 'folder' && (
            <select
              aria-label={t('file_dialog.filter_label')}
              value={filterIndex}
              onChange={(event) => setFilterIndex(Number(event.target.value))}
            >
              {filters.map((entry, index) => (
                // biome-ignore lint/suspicious/noArrayIndexKey: a filter is its position in the request
                <option key={`${entry.name}-${index}`} value={index}>
                  {entry.name}
                </option>
              ))}
              <option value={filters.length}>{t('file_dialog.all_files')}</option>
            </select>
          )}
          <label className="file-dialog-hidden">
            <input
              type="checkbox"
              checked={showHidden}
              onChange={(event) => setShowHidden(event.target.checked)}
            />
            {t('file_dialog.show_hidden')}
          </label>
        </div>
        {shownProblem && <ErrorBox text={t(REFUSAL_KEYS[shownProblem])} />}
        {replacing ? (
          <div className="file-dialog-replace" role="alert">
            <p>{t('file_dialog.replace_message', { name: lastSegment(replacing) })}</p>
            <div className="modal-actions">
              <button type="button" className="button-secondary" onClick={cancel}>
                {t('common.cancel')}
              </button>
              <button
                ref={replaceButton}
                type="button"
                className="button-danger"
                disabled={busy}
                onClick={() => {
                  const path = replacing;
                  // The question is closed before the second answer is sent, so a refusal of that
                  // one appears above the usual buttons. The path was read from this render and is
                  // not lost.
                  setReplacing(null);
                  void finish({ canceled: false, paths: [path], replace: true });
                }}
              >
                {t('file_dialog.replace_button')}
              </button>
            </div>
          </div>
        ) : (
          <div className="modal-actions">
            <button type="button" className="button-secondary" disabled={busy} onClick={cancel}>
              {t('common.cancel')}
            </button>
            <button
              type="button"
              className="button-primary"
              disabled={busy}
              onClick={() => void accept()}
            >
              {t(ACCEPT_KEYS[mode])}
            </button>
          </div>
        )}
      </div>
    </ModalDialog>
  );
}
