// What a window starts with, by its mode: the fields, the body, the attachments, the draft
// it edits and the baseline that tells whether anything changed since it was loaded.
import type { ListedAddress } from '../../../shared/listedEmail';
import { formatAddress } from '../../kit/formatters';
import {
  type ComposeAttachment,
  type ComposeMode,
  type DraftIdentity,
  REMOTE_ATTACHMENT_PATH,
  type ReplyThreading,
  type ReplyToProblem,
} from '../interface';
import { contentSnapshot } from './contentSnapshot';
import { forwardBody, prefilledSubject, type QuoteOptions, replyBody } from './quoting';
import { replyRecipients } from './replyRecipients';
import {
  addressEntries,
  type ComposeSourceEmail,
  type SourceAttachment,
  sourceAttachments,
} from './sourceEmail';
import { replyThreading } from './threading';

export interface Prefill {
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  body: string;
  showCc: boolean;
  showBcc: boolean;
  attachments: ComposeAttachment[];
  draftIdentity: DraftIdentity | null;
  /** The content as loaded; null where every window counts as changed. */
  baseline: string | null;
  /** A listed draft without its body: the full draft must be fetched. */
  needsBody: boolean;
  /** Why a reply's To stayed empty. */
  toProblem: ReplyToProblem | null;
  /** The headers that keep a reply in its thread. */
  threading: ReplyThreading;
}

export interface PrefillOptions extends QuoteOptions {
  ownAddresses: readonly string[];
}

const EMPTY: Prefill = {
  to: '',
  cc: '',
  bcc: '',
  subject: '',
  body: '',
  showCc: false,
  showBcc: false,
  attachments: [],
  draftIdentity: null,
  baseline: null,
  needsBody: false,
  toProblem: null,
  threading: {},
};

/** An address list as the field shows it; entries without an address have nothing to write. */
export function addressListText(list: readonly unknown[] | null | undefined, preference: string) {
  return addressEntries(list)
    .filter((entry: ListedAddress) => entry.address?.trim())
    .map((entry) => formatAddress(preference, entry))
    .join(', ');
}

/** The message's attachments for the window: server parts to fetch, local files as they are. */
export function remoteAttachments(
  attachments: readonly SourceAttachment[] | null | undefined,
): ComposeAttachment[] {
  return (attachments ?? []).map(({ filename, size, part, path }) =>
    part === undefined
      ? { name: filename, size, path }
      : { name: filename, size, part, path: REMOTE_ATTACHMENT_PATH },
  );
}

export function prefillFor(
  mode: ComposeMode,
  email: ComposeSourceEmail | null,
  options: PrefillOptions,
): Prefill {
  if (mode === 'new' || !email) return { ...EMPTY };
  const subject = prefilledSubject(mode, email.subject);
  if (mode === 'reply') {
    const recipients = replyRecipients(email, options.ownAddresses, options.preference);
    return {
      ...EMPTY,
      subject,
      to: recipients.to,
      cc: recipients.cc,
      showCc: recipients.showCc,
      body: replyBody(email, options),
      toProblem: recipients.problem,
      threading: replyThreading(email),
    };
  }
  if (mode === 'forward') {
    return {
      ...EMPTY,
      subject,
      body: forwardBody(email, options),
      attachments: remoteAttachments(email.attachments),
    };
  }
  const to = addressListText(email.to, options.preference);
  const cc = addressListText(email.cc, options.preference);
  const bcc = addressListText(email.bcc, options.preference);
  const body = email.body ?? '';
  const attachments = remoteAttachments(email.attachments);
  return {
    ...EMPTY,
    to,
    cc,
    bcc,
    subject,
    body,
    showCc: cc !== '',
    showBcc: bcc !== '',
    attachments,
    draftIdentity: {
      uid: email.uid,
      mailbox: email.mailbox,
      localDbId: email.id,
      version: email.messageId ?? null,
    },
    baseline: contentSnapshot({ to, cc, bcc, subject, body, attachments }),
    needsBody: !body,
  };
}

/** The full draft as the body request answers it. */
export interface FetchedDraft {
  body?: string | null;
  to?: readonly unknown[] | null;
  cc?: readonly unknown[] | null;
  bcc?: readonly unknown[] | null;
  attachments?: readonly unknown[] | null;
}

/**
 * The prefill of a listed draft completed by its full copy. Fields the listing already had
 * stay; the baseline becomes the full copy, so an untouched draft still counts as unchanged.
 */
export function withFetchedDraft(
  prefill: Prefill,
  listed: ComposeSourceEmail,
  fetched: FetchedDraft,
  preference: string,
): Prefill {
  const next = { ...prefill };
  if (fetched.body) next.body = fetched.body;
  const cc = addressListText(fetched.cc, preference);
  if (cc && !prefill.cc) {
    next.cc = cc;
    next.showCc = true;
  }
  const bcc = addressListText(fetched.bcc, preference);
  if (bcc && !prefill.bcc) {
    next.bcc = bcc;
    next.showBcc = true;
  }
  const attachments = remoteAttachments(sourceAttachments(fetched.attachments));
  if (attachments.length > 0 && prefill.attachments.length === 0) next.attachments = attachments;
  next.needsBody = false;
  next.baseline = contentSnapshot({
    to: addressListText(fetched.to, preference) || addressListText(listed.to, preference),
    cc,
    bcc,
    subject: listed.subject ?? '',
    body: fetched.body ?? '',
    attachments,
  });
  return next;
}
