import { compile } from 'html-to-text';
import type { AttachmentInfo, EmailAddress } from '../../shared/contract/mailRecords';
import {
  classifyFolder,
  type FolderEntry,
  type FolderListInput,
  findBestFolderPath,
  type MailboxCategory,
} from '../../shared/folderDetection';
import { mapping } from './legacyMailboxNames';

export type { AttachmentInfo, EmailAddress } from '../../shared/contract/mailRecords';

/** One node of a message's MIME structure, as the IMAP client's body-structure fetch gives it. */
export interface BodyStructureNode {
  part?: string;
  type?: string;
  parameters?: Readonly<Record<string, string>>;
  /** The Content-ID, by which an HTML part refers to it ("cid:"). */
  id?: string;
  disposition?: string;
  dispositionParameters?: Readonly<Record<string, string>>;
  size?: number;
  encoding?: string;
  childNodes?: readonly BodyStructureNode[];
}

export const SNIPPET_MAX_LENGTH = 200;

interface PartVisit {
  node: BodyStructureNode;
  type: string;
  /** The number to fetch this part by; absent for a multipart root. */
  part: string | undefined;
  /** Below an attached message, so not this message's own content. */
  inAttachedMessage: boolean;
  /** Below a multipart/related, whose parts the HTML root shows in place. */
  inRelated: boolean;
}

function typeOf(node: BodyStructureNode): string {
  return typeof node.type === 'string' ? node.type.toLowerCase() : '';
}

function isNode(value: unknown): value is BodyStructureNode {
  return typeof value === 'object' && value !== null;
}

/**
 * Every node in depth-first order, each before its children, with the part number IMAP
 * fetches it by. The client leaves the root of a single-part message without a number (it is
 * "1"), and gives the single-part body of an attached message its wrapper's number, which
 * fetches the whole attached message instead (the body is wrapper + ".1").
 */
function visitParts(root: BodyStructureNode): PartVisit[] {
  const visits: PartVisit[] = [];
  const rootType = typeOf(root);
  const stack: PartVisit[] = [
    {
      node: root,
      type: rootType,
      part: root.part ?? (rootType.startsWith('multipart/') ? undefined : '1'),
      inAttachedMessage: false,
      inRelated: false,
    },
  ];
  while (stack.length > 0) {
    const visit = stack.pop()!;
    visits.push(visit);
    const children = Array.isArray(visit.node.childNodes) ? visit.node.childNodes : [];
    const isMessage = visit.type.startsWith('message/');
    const next: PartVisit[] = [];
    children.forEach((child, index) => {
      if (!isNode(child)) return;
      const type = typeOf(child);
      let part = child.part;
      if (!isMessage) {
        part ??= visit.part ? `${visit.part}.${index + 1}` : String(index + 1);
      } else if (type.startsWith('multipart/')) {
        // An attached multipart message shares its wrapper's number; its parts go below it.
        part ??= visit.part;
      } else if (!part || part === visit.part) {
        part = visit.part ? `${visit.part}.1` : '1';
      }
      next.push({
        node: child,
        type,
        part,
        inAttachedMessage: visit.inAttachedMessage || isMessage,
        inRelated: visit.inRelated || visit.type === 'multipart/related',
      });
    });
    for (let i = next.length - 1; i >= 0; i--) stack.push(next[i]!);
  }
  return visits;
}

function filenameOf(node: BodyStructureNode): string | undefined {
  const fromDisposition = node.dispositionParameters?.filename;
  if (typeof fromDisposition === 'string' && fromDisposition !== '') return fromDisposition;
  const fromType = node.parameters?.name;
  if (typeof fromType === 'string' && fromType !== '') return fromType;
  return undefined;
}

function dispositionOf(node: BodyStructureNode): string {
  return typeof node.disposition === 'string' ? node.disposition.toLowerCase() : '';
}

/**
 * An image the HTML shows in place: a part of a multipart/related with a Content-ID, which is
 * what a "cid:" reference names. Newsletters and signatures carry these by the dozen.
 */
function isEmbeddedImage(visit: PartVisit): boolean {
  const id = visit.node.id;
  return visit.inRelated && visit.type.startsWith('image/') && typeof id === 'string' && id !== '';
}

function isListedAttachment(visit: PartVisit): boolean {
  const disposition = dispositionOf(visit.node);
  if (disposition === 'attachment') return true;
  if (disposition !== 'inline' && disposition !== '') return false;
  if (isEmbeddedImage(visit)) return false;
  if (visit.type.startsWith('image/')) return true;
  // A named file that is not text: Apple Mail sends PDFs inline, older mailers send files
  // without any disposition. Hiding them would leave the user no way to save them.
  return !visit.type.startsWith('text/') && !visit.type.startsWith('multipart/');
}

/**
 * The message's attachments in structure order (attached messages' own included). The one
 * decision of what counts as attached: the cached row, its paperclip and has:attachment use it.
 */
export function findAttachmentsInBodyStructure(
  root: BodyStructureNode | null | undefined,
): AttachmentInfo[] {
  if (!isNode(root)) return [];
  const attachments: AttachmentInfo[] = [];
  for (const visit of visitParts(root)) {
    const filename = filenameOf(visit.node);
    if (!filename || !visit.part || !isListedAttachment(visit)) continue;
    const size = visit.node.size;
    attachments.push({
      part: visit.part,
      filename,
      size: typeof size === 'number' && Number.isFinite(size) && size >= 0 ? size : 0,
      encoding: typeof visit.node.encoding === 'string' ? visit.node.encoding : '7bit',
    });
  }
  return attachments;
}

/**
 * The part to show as the message text: the first plain-text part without a disposition, else
 * the first such HTML part (or the first part of the types given, in their order of
 * preference). An attached message's text is used only when the message itself has none, so a
 * forward's body is not replaced by the mail it carries.
 */
export function findBestTextPart(
  root: BodyStructureNode | null | undefined,
  ranks: readonly string[] = ['text/plain', 'text/html'],
): string | undefined {
  if (!isNode(root)) return undefined;
  let best: { rank: number; part: string } | undefined;
  for (const visit of visitParts(root)) {
    const typeRank = ranks.indexOf(visit.type);
    if (typeRank < 0 || !visit.part || dispositionOf(visit.node) !== '') continue;
    const rank = typeRank + (visit.inAttachedMessage ? ranks.length : 0);
    if (!best || rank < best.rank) best = { rank, part: visit.part };
    if (rank === 0) break;
  }
  return best?.part;
}

// Bounds for the HTML converter: its parser slows down sharply on very deep nesting and its
// renderer overflows the stack past a few thousand levels. A preview needs neither.
const SNIPPET_HTML_MAX_INPUT = 256 * 1024;
const SNIPPET_HTML_MAX_DEPTH = 500;

const renderHtmlText = compile({
  wordwrap: false,
  selectors: [
    { selector: 'a', options: { ignoreHref: true } },
    { selector: 'img', format: 'skip' },
    { selector: 'script', format: 'skip' },
    { selector: 'style', format: 'skip' },
    ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6'].map((selector) => ({
      selector,
      options: { uppercase: false },
    })),
    { selector: 'table', options: { uppercaseHeaderCells: false } },
  ],
  limits: { maxDepth: SNIPPET_HTML_MAX_DEPTH, ellipsis: '' },
});

const TAG = /<[^>]+>/g;
const WHITE_SPACE_RUNS = /\s+/g;
const SENTENCE_BREAK = /(?<=[.!?]) /;
const STARTS_WITH_URL = /^https?:\/\//i;
const BOILERPLATE_ANYWHERE = /view in browser|unsubscribe|privacy policy|terms of service/i;
const BOILERPLATE_WORDS =
  /(?<![\p{L}\p{N}_])(?:click here|update preferences|manage subscription)(?![\p{L}\p{N}_])/iu;

function collapseWhiteSpace(text: string): string {
  return text.replace(WHITE_SPACE_RUNS, ' ').trim();
}

/** Cuts to at most `max` UTF-16 units plus "...", never leaving half a surrogate pair. */
function cutSnippet(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${cut.trimEnd()}...`;
}

function htmlText(html: string): string {
  const input = html.length > SNIPPET_HTML_MAX_INPUT ? html.slice(0, SNIPPET_HTML_MAX_INPUT) : html;
  try {
    return renderHtmlText(input);
  } catch (error) {
    console.warn(`[Snippet] HTML conversion failed, stripping tags instead: ${String(error)}`);
    return input.replace(TAG, ' ');
  }
}

/** A preview line from HTML that skips newsletter boilerplate such as "View in browser". */
export function htmlToTextSnippet(
  html: string | null | undefined,
  maxLength = SNIPPET_MAX_LENGTH,
): string | undefined {
  if (!html) return undefined;
  const text = collapseWhiteSpace(htmlText(String(html)));
  if (text === '') return undefined;
  const sentences = text
    .split(SENTENCE_BREAK)
    .map((sentence) => sentence.trim())
    .filter((sentence) => sentence !== '');
  const substantial = sentences.filter(
    (sentence) => sentence.length > 10 && !STARTS_WITH_URL.test(sentence),
  );
  const choice =
    substantial.find(
      (sentence) => !BOILERPLATE_ANYWHERE.test(sentence) && !BOILERPLATE_WORDS.test(sentence),
    ) ??
    substantial[0] ??
    sentences[0] ??
    text;
  return cutSnippet(choice, maxLength);
}

/** A preview from plain text or HTML by stripping tags; entities stay as they are. */
export function generateSnippet(
  text: string | null | undefined,
  maxLength = SNIPPET_MAX_LENGTH,
): string | undefined {
  if (!text) return undefined;
  const stripped = collapseWhiteSpace(String(text).replace(TAG, ' '));
  return stripped === '' ? undefined : cutSnippet(stripped, maxLength);
}

/** ISO-8601 in UTC with milliseconds; anything unusable (a number included) gives now. */
export function getSafeDateISOString(value: unknown): string {
  if (value instanceof Date) {
    if (!Number.isNaN(value.getTime())) return value.toISOString();
  } else if (typeof value === 'string') {
    const time = Date.parse(value.trim());
    if (!Number.isNaN(time)) return new Date(time).toISOString();
  }
  return new Date().toISOString();
}

const ADDRESS_SEPARATORS = /[,;]/;
const ANGLE_GROUP = /<([^<>]+)>/g;

function parseAddressPiece(piece: string): EmailAddress | undefined {
  let last: RegExpExecArray | undefined;
  for (const match of piece.matchAll(ANGLE_GROUP)) last = match;
  if (!last) return { address: piece };
  const address = last[1]!.trim();
  if (address === '') return undefined;
  const name = piece.slice(0, last.index).trim();
  return name === '' ? { address } : { name, address };
}

/**
 * Address records from a header text or a list. Text is split at every "," and ";" (quotes
 * notwithstanding), and nothing is validated.
 */
export function parseEmailAddressesString(input: unknown): EmailAddress[] {
  if (input === undefined || input === null || input === '') return [];
  if (Array.isArray(input)) {
    const records: EmailAddress[] = [];
    for (const element of input as unknown[]) {
      if (typeof element === 'string') {
        const address = element.trim();
        if (address !== '') records.push({ address });
      } else if (typeof element === 'object' && element !== null && !Array.isArray(element)) {
        const address = (element as { address?: unknown }).address;
        if (typeof address === 'string' && address.trim() !== '') {
          records.push(element as EmailAddress);
        }
      }
    }
    return records;
  }
  const records: EmailAddress[] = [];
  for (const rawPiece of String(input).split(ADDRESS_SEPARATORS)) {
    const piece = rawPiece.trim();
    if (piece === '') continue;
    const record = parseAddressPiece(piece);
    if (record) records.push(record);
  }
  return records;
}

const FTS_UNSAFE = /[^\p{L}\p{N}\s@._-]/gu;

/** Search words with everything but letters, numbers, blanks, "@", ".", "-" and "_" blanked. */
export function sanitizeFtsQuery(text: unknown): string {
  if (text === undefined || text === null || text === '') return '';
  return String(text).replace(FTS_UNSAFE, ' ').trim();
}

// Never cleared: a category depends only on path, attribute and the tables.
const folderCategoryCache = new Map<string, MailboxCategory>();

function optionalText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The worker's category of a mailbox, by its SPECIAL-USE attribute when given, else its name. */
export function getFolderCategory(path: unknown, specialUse?: unknown): MailboxCategory {
  const pathText = optionalText(path);
  const attribute = optionalText(specialUse);
  if (pathText === '' && attribute === '') return 'OTHER';
  const key = `${pathText}\u0000${attribute}`;
  const cached = folderCategoryCache.get(key);
  if (cached) return cached;
  const category = classifyFolder(pathText, attribute, mapping);
  folderCategoryCache.set(key, category);
  return category;
}

export function isTrashOrSpam(path: unknown): boolean {
  const category = getFolderCategory(path);
  return category === 'TRASH' || category === 'SPAM';
}

/** The account's mailbox for a role key, a category, "done" or a mailbox path. */
export function findBestTargetFolder<T extends FolderEntry>(
  folders: FolderListInput<T>,
  targetKey: unknown,
): string | undefined {
  return findBestFolderPath(folders, targetKey, mapping);
}

/**
 * Every mailbox of one account in a category, for the views that gather a category across
 * folders: by name among the cached mailboxes, by name or attribute among the configured
 * folders, and the role's best folder.
 */
export function resolveSmartFolderPaths(
  configured: FolderListInput<FolderEntry>,
  databasePaths: readonly (string | null | undefined)[] | null | undefined,
  category: MailboxCategory,
): string[] {
  const merged = new Map<string, FolderEntry>();
  for (const entry of Array.isArray(configured) ? configured : []) {
    if (typeof entry?.path !== 'string' || entry.path === '') continue;
    merged.set(entry.path.toLowerCase(), entry);
  }
  const cachedPaths = (Array.isArray(databasePaths) ? databasePaths : []).filter(
    (path): path is string => typeof path === 'string' && path !== '',
  );
  for (const path of cachedPaths) {
    const key = path.toLowerCase();
    if (!merged.has(key)) merged.set(key, { path });
  }
  const answer = new Set<string>();
  for (const path of cachedPaths) {
    if (getFolderCategory(path) === category) answer.add(path);
  }
  const entries = [...merged.values()];
  for (const entry of entries) {
    if (getFolderCategory(entry.path, entry.specialUse) === category) answer.add(entry.path);
  }
  const best = findBestTargetFolder(entries, category);
  if (best !== undefined) answer.add(best);
  return [...answer];
}
