// Which account a window sends from, chosen once when the accounts are known.
import type { ComposeMode } from '../interface';
import type { ComposeSourceEmail } from './sourceEmail';

export interface SenderAccount {
  id: number;
  email: string;
}

/**
 * The result is null only when accounts is empty and the first line returns early; otherwise
 * accounts[0] is the last resort.
 */
export function chooseSender<A extends SenderAccount>(
  mode: ComposeMode,
  email: Pick<ComposeSourceEmail, 'accountId'> | null,
  accounts: readonly A[],
  selectedAccount: A | null | undefined,
  defaultAccountId: number | null | undefined,
): A | null {
  if (accounts.length === 0) return null;
  if (mode !== 'new' && email) {
    // A source account missing from the list is no error: the choice falls through to the order
    // below.
    const own = accounts.find((account) => account.id === email.accountId);
    if (own) return own;
  }
  return (
    selectedAccount ??
    accounts.find((account) => account.id === defaultAccountId) ??
    accounts[0] ??
    null
  );
}
