export { dedupeMessageRows } from '../../../shared/mailListHelpers';
export { useDebouncedCallback } from '../../kit/useDebouncedCallback';
export {
  type ActionResult,
  type ActionRow,
  BULK_REQUEST_LIMIT,
  COMMIT_FAILED,
  committedInChunks,
  type EmailActions,
  useEmailActions,
} from './useEmailActions';
