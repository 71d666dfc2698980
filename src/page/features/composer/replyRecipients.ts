// Who a reply goes to. A reply always answers everybody on the message except the user;
// it goes to the Reply-To of the message when it names one, else to the sender.
import type { ListedAddress } from '../../../shared/listedEmail';
import { formatAddress } from '../../kit/formatters';
import type { ReplyToProblem } from '../interface';
import { addressEntries, addressKey, type ComposeSourceEmail } from './sourceEmail';

export interface ReplyRecipients {
  to: string;
  cc: string;
  /** Whether the Cc row starts shown. */
  showCc: boolean;
  problem: ReplyToProblem | null;
}

function joined(preference: string, entries: readonly ListedAddress[]): string {
  return entries.map((entry) => formatAddress(preference, entry)).join(', ');
}

export function replyRecipients(
  email: Pick<ComposeSourceEmail, 'from' | 'replyTo' | 'to' | 'cc'>,
  ownAddresses: readonly string[],
  preference: string,
): ReplyRecipients {
  const own = new Set(ownAddresses.map(addressKey));
  const withAddress = (entry: ListedAddress) => addressKey(entry.address) !== '';
  const replyTo = addressEntries(email.replyTo).filter(withAddress);
  const sender = email.from && withAddress(email.from) ? [email.from] : [];
  const toEntries = replyTo.length > 0 ? replyTo : sender;
  const answered = new Set([...toEntries, ...sender].map((entry) => addressKey(entry.address)));
  const ccEntries = [
    ...addressEntries(email.to).filter(
      (entry) => withAddress(entry) && !answered.has(addressKey(entry.address)),
    ),
    ...addressEntries(email.cc).filter(withAddress),
  ].filter((entry) => !own.has(addressKey(entry.address)));
  return {
    to: joined(preference, toEntries),
    cc: joined(preference, ccEntries),
    showCc: ccEntries.length > 0,
    problem: toEntries.length === 0 ? 'sender-without-address' : null,
  };
}
