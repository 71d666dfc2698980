import { classifyError, type ErrorClass } from './errorClassification';

/**
 * How a failure of a mail-server connection is treated. Only "action-required"
 * is stored on the account and shown: credentials, app passwords and
 * certificates are things only the user can fix. "transient" is retried and
 * logged, "internal" only logged.
 */
export type AccountErrorKind = 'none' | 'action-required' | 'transient' | 'internal';

/**
 * Sorts a connection failure (an error, a record, a stored text, or nothing)
 * by the shared classification. Never throws.
 */
export function classifyAccountConnectionError(error: unknown): AccountErrorKind {
  if (error === undefined || error === null || error === false || error === 0 || error === '') {
    return 'none';
  }
  return ACCOUNT_ERROR_KINDS[classifyError(error)];
}

const ACCOUNT_ERROR_KINDS: Readonly<Record<ErrorClass, AccountErrorKind>> = {
  credentials: 'action-required',
  certificate: 'action-required',
  transient: 'transient',
  permanent: 'internal',
};

/** Whether the user should see this error on the account. */
export function shouldSurfaceAccountConnectionError(error: unknown): boolean {
  return classifyAccountConnectionError(error) === 'action-required';
}
