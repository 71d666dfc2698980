/*
 * Renders a text field for recipients with a list of matching addresses below it. The parent owns
 * the text; a debounced copy of it drives an effect that takes the part being typed, asks the
 * lookup for matches and shows them if that part is still the current one. Arrow keys move a
 * highlight, and Enter, Tab or a mouse press puts an address into the text through the parent's
 * onChange. No lookup runs until the user has focused or edited the field.
 */
import { type KeyboardEvent, type Ref, useCallback, useEffect, useRef, useState } from 'react';
import { typedRecipientPart, withChosenRecipient } from './recipientText';
import { useDebouncedValue } from './useDebouncedValue';
import './composer.css';

export interface RecipientSuggestion {
  name?: string | null;
  address: string;
}

/** Looks up stored addresses whose name or address holds the query. */
export type SuggestionLookup = (query: string) => Promise<readonly RecipientSuggestion[]>;

export interface RecipientInputProps {
  id: string;
  value: string;
  onChange(value: string): void;
  disabled?: boolean;
  getSuggestions: SuggestionLookup;
  ref?: Ref<HTMLInputElement>;
}

export const SUGGESTION_DELAY_MS = 300;
const SHORTEST_QUERY = 2;

export function RecipientInput({
  id,
  value,
  onChange,
  disabled = false,
  getSuggestions,
  ref,
}: RecipientInputProps) {
  const containerRef = useRef<HTMLDivElement | null>(null);
  // Stays false until the first focus or edit, so text the parent filled in beforehand does not
  // open a list on mount.
  const touched = useRef(false);
  // The part whose answer may still be shown; answers for any other part arrive too late.
  const currentQuery = useRef<string | null>(null);
  const lookup = useRef(getSuggestions);
  // Renewed on each render so the effect below calls the latest lookup without depending on it; a
  // parent that passes a new function each time then causes no extra lookups.
  lookup.current = getSuggestions;
  const [suggestions, setSuggestions] = useState<readonly RecipientSuggestion[]>([]);
  const [shown, setShown] = useState(false);
  // -1 means no row is highlighted, and Enter and Tab then keep their normal effect.
  const [active, setActive] = useState(-1);
  const debounced = useDebouncedValue(value, SUGGESTION_DELAY_MS);

  useEffect(() => {
    if (!touched.current) return;
    const query = typedRecipientPart(debounced);
    if (query.length < SHORTEST_QUERY) {
      // This also makes an answer still under way fail the comparison below, so it cannot reopen
      // the list.
      currentQuery.current = null;
      setSuggestions([]);
      setShown(false);
      return;
    }
    currentQuery.current = query;
    lookup.current(query).then(
      (answer) => {
        // If "an" is answered after "ann" was asked for, the ref holds "ann" and the older answer
        // is dropped.
        if (currentQuery.current !== query) return;
        setSuggestions(answer);
        setShown(answer.length > 0);
        setActive(-1);
      },
      () => {
        // A refused lookup leaves the list as it was.
      },
    );
  }, [debounced]);

  useEffect(() => {
    if (!shown) return;
    const onPress = (event: MouseEvent) => {
      if (!containerRef.current?.contains(event.target as Node | null)) setShown(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [shown]);

  const choose = useCallback(
    (suggestion: RecipientSuggestion) => {
      onChange(withChosenRecipient(value, suggestion.address));
      setShown(false);
    },
    [onChange, value],
  );

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (!shown || suggestions.length === 0) return;
    const count = suggestions.length;
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // With 3 rows the highlight goes from -1 to 0, and from 2 back to 0.
      setActive((index) => (index + 1) % count);
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      // With 3 rows both -1 and 0 lead to 2, the last row.
      setActive((index) => (index <= 0 ? count - 1 : index - 1));
    } else if ((event.key === 'Enter' || event.key === 'Tab') && active >= 0) {
      const chosen = suggestions[active];
      if (chosen) {
        event.preventDefault();
        choose(chosen);
      }
    } else if (event.key === 'Escape') {
      setShown(false);
    }
  };

  return (
    <div className="recipient-input" ref={containerRef}>
      <input
        ref={ref}
        id={id}
        type="text"
        autoComplete="off"
        value={value}
        disabled={disabled}
        onFocus={() => {
          touched.current = true;
        }}
        onChange={(event) => {
          touched.current = true;
          onChange(event.currentTarget.value);
        }}
        onKeyDown={onKeyDown}
      />
      {shown && suggestions.length > 0 && (
        <ul className="suggestions-list">
          {suggestions.map((suggestion, index) => (
            <li
              key={suggestion.address}
              className={index === active ? 'suggestion-item active' : 'suggestion-item'}
              onMouseDown={(event) => {
                // Preventing the default keeps the focus in the field, so typing can go on after
                // the choice.
                event.preventDefault();
                choose(suggestion);
              }}
            >
              <span className="suggestion-name">{suggestion.name || suggestion.address}</span>
              {suggestion.name && (
                <span className="suggestion-address">&lt;{suggestion.address}&gt;</span>
              )}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
