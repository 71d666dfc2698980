// The records a compose window holds besides its text fields. The composer shapes them; they
// live here because the interface state keeps every open window's content.

/** Why a reply's To stayed empty, for the window to say. */
export type ReplyToProblem = 'sender-without-address';

/** A reply's In-Reply-To and References. */
export interface ReplyThreading {
  inReplyTo?: string;
  references?: string;
}

/** Which account's signature a window placed, and the block's content as placed. */
export interface SignatureMark {
  accountId: number;
  /** Null when that account has none, or when the user changed or removed the block. */
  html: string | null;
}

/** One attachment of a message being written, saved or sent. */
export interface ComposeAttachment {
  name: string;
  size: number;
  /** A local file, or "remote" for a part of a stored message not fetched yet. */
  path?: string;
  /** The MIME part of a remote attachment. */
  part?: string;
  /** Base64 content of a dropped file that has no local path. */
  data?: string;
}

/** The saved draft a window edits. */
export interface DraftIdentity {
  uid: number;
  mailbox: string;
  localDbId: number | null;
  /** The saved draft's Message-ID, sent as the expected version with a send. */
  version: string | null;
}

/** The part of a window's content that a save writes and the unsaved-changes test compares. */
export interface ComposeContent {
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  body: string;
  attachments: readonly ComposeAttachment[];
}

export const REMOTE_ATTACHMENT_PATH = 'remote';

/** Files dropped without a local path travel inline; larger ones must come through the picker. */
export const DROPPED_FILE_LIMIT_BYTES = 26_214_400;

export type DraftStatus = 'idle' | 'saving' | 'saved';

/** Where a window was before it was maximised. */
export interface WindowPlacement {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Everything a window holds while the user writes. It lives in the interface state, above
 * the language provider, so a change of language or a remount loses none of it.
 */
export interface ComposeWindowContent extends ComposeContent {
  /** The sending account's id, once chosen. */
  senderId: number | null;
  attachments: ComposeAttachment[];
  showCc: boolean;
  showBcc: boolean;
  draftIdentity: DraftIdentity | null;
  /** The content last saved or loaded; null while every version counts as changed. */
  baseline: string | null;
  draftStatus: DraftStatus;
  sending: boolean;
  /** Set while a listed draft's full copy is still to be fetched. */
  needsBody: boolean;
  threading: ReplyThreading;
  /** Why a reply's To stayed empty. */
  toProblem: ReplyToProblem | null;
  maximizedFrom: WindowPlacement | null;
  /** The sender's signature as the window placed it; null until placed, and in drafts. */
  signature: SignatureMark | null;
}
