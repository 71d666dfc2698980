/*
 * Draws the search box with its scope choice, filter-word hints and chips, and passes the text on
 * to the mail list state. Typing goes through change, which updates the box at once and starts a
 * debounce before performSearch; the clear button and chip removal go through setNow, which skips
 * the wait. Hints come from the live text and caret, chips from mail.searchTerm, so chips trail
 * the typing. The typed ref holds the last text exchanged with that state, which lets an effect
 * tell the bar's own searches from a term set elsewhere.
 */
import { AtSign, Calendar, FileText, Folder, Paperclip, Search, Tag, User, X } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { useAccounts } from '../accounts';
import { useTranslation } from '../i18n';
import { useLayout, useUIActions } from '../interface';
import { useEmailsPick } from '../mailLists';
import {
  insertHint,
  readSearchText,
  SEARCH_DEBOUNCE_MS,
  SEARCH_FOCUS_DELAY_MS,
  type SearchToken,
  searchHints,
  withoutFreeText,
  withoutToken,
} from './searchRules';

/**
 * Keyed by the lower-case token type that readSearchText yields. A type without an entry falls
 * back to the AtSign icon in SearchChips.
 */
const TOKEN_ICONS: Record<string, ReactNode> = {
  from: <User size={12} />,
  to: <User size={12} />,
  cc: <User size={12} />,
  bcc: <User size={12} />,
  subject: <FileText size={12} />,
  is: <Tag size={12} />,
  has: <Paperclip size={12} />,
  in: <Folder size={12} />,
  after: <Calendar size={12} />,
  before: <Calendar size={12} />,
};

/** Shows the bar and focuses its box a moment later, once it has slid in. */
export function useOpenSearch(): () => void {
  const { setIsSearchVisible } = useUIActions();
  return () => {
    setIsSearchVisible(true);
    // The box is looked up when the timer fires, not when the bar is asked for, because it may not
    // be rendered yet at that moment. If it is still absent, nothing is focused.
    setTimeout(
      () => document.querySelector<HTMLInputElement>('.search-input')?.focus(),
      SEARCH_FOCUS_DELAY_MS,
    );
  };
}

/**
 * The search box with its scope and hints. The box shows what is typed at once, while the
 * mail list follows only the text that has rested for the debounce, so typing does not query
 * the store on every key.
 */
export function SearchBar() {
  const { t } = useTranslation();
  const mail = useEmailsPick(
    'searchTerm',
    'globalSearch',
    'clearSearch',
    'setIsSearching',
    'performSearch',
    'setSearchTerm',
    'clearSelection',
    'setGlobalSearch',
  );
  const { selectedAccount } = useAccounts();
  const visible = useLayout((s) => s.isSearchVisible);
  const { setIsSearchVisible } = useUIActions();
  const [text, setText] = useState(mail.searchTerm);
  const [active, setActive] = useState(0);
  // Set by Escape and reset by the next change, so dismissed hints stay away until the text is
  // edited again.
  const [dismissed, setDismissed] = useState(false);
  const [caret, setCaret] = useState(mail.searchTerm.length);
  const input = useRef<HTMLInputElement>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The last text this bar handed to the mail state or took from it. It must be updated before
  // each call that changes the search term, or the effect below would treat the bar's own search
  // as a foreign one.
  const typed = useRef(mail.searchTerm);

  const cancelWaiting = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // A bar that unmounts during the pause must not start a search afterwards.
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  // A search text set elsewhere (a cleared search, a chip) shows in the box.
  useEffect(() => {
    // While a debounce is waiting, both sides still hold the older term, so this returns and the
    // newer text in the box is not overwritten.
    if (mail.searchTerm === typed.current) return;
    typed.current = mail.searchTerm;
    setText(mail.searchTerm);
    // A non-empty term from elsewhere also brings the focus to the box, so the user can go on
    // typing; a cleared search leaves the focus where it is.
    if (mail.searchTerm !== '' && document.activeElement !== input.current) {
      const box = input.current;
      box?.focus();
      box?.setSelectionRange(mail.searchTerm.length, mail.searchTerm.length);
    }
  }, [mail.searchTerm]);

  // Takes every edit of the box and every inserted hint. The caret defaults to the end of the
  // text; the hint list starts again at its first entry because its contents may have changed.
  const change = (next: string, nextCaret = next.length) => {
    setText(next);
    setCaret(nextCaret);
    setActive(0);
    setDismissed(false);
    cancelWaiting();
    // Emptying the box takes effect at once: the waiting search is already cancelled, and there is
    // nothing to query for.
    if (next === '') {
      typed.current = '';
      mail.clearSearch();
      return;
    }
    // Marks the search as running from the first key on, before the debounce has passed and
    // performSearch is called.
    mail.setIsSearching(true);
    timer.current = setTimeout(() => {
      timer.current = null;
      typed.current = next;
      mail.performSearch(next);
    }, SEARCH_DEBOUNCE_MS);
  };

  /** A text set at once, without the wait (chips and hints rewrite whole words). */
  const setNow = (next: string) => {
    // A search still waiting from earlier typing would otherwise fire later and replace the text
    // set here.
    cancelWaiting();
    setText(next);
    typed.current = next;
    if (next === '') mail.clearSearch();
    else mail.setSearchTerm(next);
  };

  const hints = useMemo(() => searchHints(text, caret), [text, caret]);
  // The key handler relies on this flag too: while it is true there is at least one hint, so the
  // modulo and the index below are valid.
  const showHints = visible && !dismissed && hints.length > 0;
  // Moving the caret can shorten the list without resetting active, so the index is clamped. With
  // active 3 and two hints left, entry 1 is highlighted.
  const activeIndex = Math.min(active, hints.length - 1);
  const { tokens, freeText } = useMemo(() => readSearchText(mail.searchTerm), [mail.searchTerm]);

  const insert = (index: number) => {
    const hint = hints[index];
    if (!hint) return;
    // For 'is:u' with the caret at 4 and the hint 'is:unflagged', the text becomes 'is:unflagged '
    // and the caret 13.
    const result = insertHint(text, caret, hint.insert);
    change(result.text, result.caret);
    // The caret can be placed only once the input shows the new value, so this waits for the next
    // frame; changing the value of a controlled input may move the caret to its end.
    requestAnimationFrame(() => {
      input.current?.focus();
      input.current?.setSelectionRange(result.caret, result.caret);
    });
  };

  // Without a selected account the 'account' option is not rendered, so the value has to be 'all'
  // whatever globalSearch says.
  const scope = mail.globalSearch || !selectedAccount ? 'all' : 'account';

  return (
    <div className="search-bar">
      {/* biome-ignore lint/a11y/noStaticElementInteractions: keeps clicks in the bar from clearing the selection */}
      {/* biome-ignore lint/a11y/useKeyWithClickEvents: the controls inside take the keys */}
      <div className="search-row" onClick={(event) => event.stopPropagation()}>
        <select
          className="search-scope"
          aria-label={t('pane2.search_scope')}
          title={t('pane2.search_scope_hint')}
          value={scope}
          onChange={(event) => {
            mail.clearSelection();
            mail.setGlobalSearch(event.target.value === 'all');
            input.current?.focus();
          }}
        >
          {selectedAccount ? (
            <option value="account">{t('pane2.search_this_account')}</option>
          ) : null}
          <option value="all">{t('pane2.search_all_accounts')}</option>
        </select>
        <span className="search-box">
          <Search size={14} aria-hidden="true" />
          <input
            ref={input}
            className="search-input"
            type="search"
            value={text}
            placeholder={t('search.placeholder')}
            aria-label={t('common.search')}
            onChange={(event) =>
              change(event.target.value, event.target.selectionStart ?? event.target.value.length)
            }
            onSelect={(event) => setCaret(event.currentTarget.selectionStart ?? text.length)}
            onBlur={() => {
              // An empty box that loses focus closes the bar; with text in it the bar stays open,
              // so a running search remains visible.
              if (text === '') setIsSearchVisible(false);
            }}
            onKeyDown={(event) => {
              // Without hints the keys keep their normal meaning, such as Tab moving the focus on.
              if (!showHints) return;
              if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
                event.preventDefault();
                const step = event.key === 'ArrowDown' ? 1 : -1;
                // Adding hints.length keeps the sum from going negative, so the choice wraps at
                // both ends: with two hints, ArrowUp from 0 gives (0 - 1 + 2) % 2 = 1.
                setActive((activeIndex + step + hints.length) % hints.length);
              } else if (event.key === 'Tab' || event.key === 'Enter') {
                event.preventDefault();
                insert(activeIndex);
              } else if (event.key === 'Escape') {
                event.preventDefault();
                event.stopPropagation();
                // Stops further native listeners as well, so that this Escape closes the hints and
                // is not also taken as a key for something else. With the hints gone, the next
                // Escape passes through.
                event.nativeEvent.stopImmediatePropagation();
                setDismissed(true);
              }
            }}
          />
          {text !== '' ? (
            <button
              type="button"
              className="icon-btn"
              title={t('common.clear_search')}
              aria-label={t('common.clear_search')}
              onClick={() => setNow('')}
            >
              <X size={14} aria-hidden="true" />
            </button>
          ) : null}
        </span>
      </div>
      {showHints ? (
        // biome-ignore lint/a11y/noStaticElementInteractions: the hint list is worked with the box's keys
        // biome-ignore lint/a11y/useKeyWithClickEvents: the box takes the keys
        <div className="search-hints" onClick={(event) => event.stopPropagation()}>
          <div role="listbox" aria-label={t('common.search')}>
            {hints.map((hint, index) => (
              <div
                key={hint.insert}
                role="option"
                tabIndex={-1}
                aria-selected={index === activeIndex}
                className={index === activeIndex ? 'active' : ''}
                onMouseEnter={() => setActive(index)}
                onMouseDown={(event) => {
                  // Keeps the focus in the box. Acting on mouse down rather than click means the
                  // hint is inserted before any blur could interfere.
                  event.preventDefault();
                  insert(index);
                }}
              >
                <span className="hint-insert">{hint.insert}</span>
                {hint.example ? <span className="hint-example">{hint.example}</span> : null}
              </div>
            ))}
          </div>
          <div className="search-hints-keys">↑↓ · Tab ⏎ · Esc</div>
        </div>
      ) : null}
      <SearchChips
        tokens={tokens}
        freeText={freeText}
        onRemoveToken={(index) => setNow(withoutToken(tokens, index, freeText))}
        onUpdateFreeText={() => setNow(withoutFreeText(tokens))}
      />
    </div>
  );
}

/**
 * Shows one removable chip per token, then one for the free text. Removal is reported by index
 * rather than by value, because the same word may occur twice.
 */
export function SearchChips({
  tokens,
  freeText,
  onRemoveToken,
  onUpdateFreeText,
}: {
  tokens: readonly SearchToken[];
  freeText: string;
  onRemoveToken(index: number): void;
  onUpdateFreeText(text: string): void;
}) {
  const { t } = useTranslation();
  // Free text alone makes no chip; it shows up only beside at least one filter token.
  if (tokens.length === 0) return null;
  return (
    <ul className="search-chips">
      {tokens.map((token, index) => {
        // Also completes the remove button's accessible name, for example 'Remove From: anna',
        // which tells the buttons of several chips apart.
        const label = `${t(`search.${token.type}`)}: ${token.value}`;
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: the same word may stand twice
          <li key={`${token.original}-${index}`} className="search-chip">
            <span aria-hidden="true">{TOKEN_ICONS[token.type] ?? <AtSign size={12} />}</span>
            <span>{label}</span>
            <button
              type="button"
              className="chip-remove"
              title={t('common.remove')}
              aria-label={`${t('common.remove')} ${label}`}
              onClick={() => onRemoveToken(index)}
            >
              <X size={11} aria-hidden="true" />
            </button>
          </li>
        );
      })}
      {freeText ? (
        <li className="search-chip free-text">
          <span aria-hidden="true">
            <Search size={12} />
          </span>
          <span>{freeText}</span>
          <button
            type="button"
            className="chip-remove"
            title={t('common.remove')}
            aria-label={`${t('common.remove')} ${freeText}`}
            onClick={() => onUpdateFreeText('')}
          >
            <X size={11} aria-hidden="true" />
          </button>
        </li>
      ) : null}
    </ul>
  );
}
