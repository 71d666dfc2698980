export { SearchBar, SearchChips, useOpenSearch } from './SearchBar';
export {
  insertHint,
  readSearchText,
  SEARCH_DEBOUNCE_MS,
  SEARCH_OPERATOR_HINTS,
  SEARCH_VALUE_HINTS,
  type SearchToken,
  searchHints,
} from './searchRules';
