// The update feed: where releases are published and how their metadata file reads. Shared
// by the updater and the release packaging, so both name the same address and file.

export interface UpdateFeedDescriptor {
  readonly provider: 'generic';
  readonly url: string;
  readonly useMultipleRangeRequest: false;
}

export const UPDATE_FEED_PATH = '/updates/tallwren';
/** The production update server; a deployment may name another. */
export const DEFAULT_UPDATE_SERVER_URL = 'https://updates.tallwren.app';

/**
 * Trailing slashes are stripped because the path brings its own leading one: "host//" gives
 * "host/updates/tallwren". The result is frozen since updateFeed is a single object shared by its
 * importers.
 */
export function updateFeedFor(serverUrl: string = DEFAULT_UPDATE_SERVER_URL): UpdateFeedDescriptor {
  return Object.freeze({
    provider: 'generic',
    url: serverUrl.replace(/\/+$/, '') + UPDATE_FEED_PATH,
    useMultipleRangeRequest: false,
  });
}

export const updateFeed: UpdateFeedDescriptor = updateFeedFor();

/** The metadata file of a platform's channel under the feed address. */
export function updateMetadataFileName(platform: string): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  // Any other platform name lands here, so an unknown one yields the Linux file rather than an
  // error.
  return 'latest-linux.yml';
}

export interface UpdateFile {
  /** Relative to the feed address, or absolute. */
  url: string;
  /** Base64 of the file's SHA-512. */
  sha512: string;
  /**
   * Bytes, or null when the metadata gives no size. Zero is a valid size, so compare with null
   * instead of testing for truth.
   */
  size: number | null;
}

/** One release as the feed describes it; the updater's release description. */
export interface UpdateInfo {
  version: string;
  files: UpdateFile[];
  releaseDate?: string;
  releaseName?: string;
  releaseNotes?: string;
}

type Scalar = string;
/**
 * Scalars stay text, numbers included. The type is recursive, but the reader puts only scalars
 * into list items.
 */
type Mapping = { [key: string]: Scalar | Mapping[] };

export class UpdateMetadataError extends Error {
  constructor(detail: string) {
    super(`Invalid update metadata: ${detail}`);
    this.name = 'UpdateMetadataError';
  }
}

/**
 * The anchors and the exact length refuse hex digests and shortened values.
 */
const SHA512_BASE64 = /^[A-Za-z0-9+/]{86}==$/;

/**
 * Reads the release metadata file. It is the small YAML subset release tools write: top
 * level keys with plain or quoted scalars, block scalars ("|", ">"), and lists of flat
 * mappings. Anything else is refused rather than guessed at.
 */
export function parseUpdateMetadata(text: string): UpdateInfo {
  const root = readMapping(text);
  const version = root.version;
  // A bare "version:" reads as an empty list, which the type check catches.
  if (typeof version !== 'string' || version === '') throw new UpdateMetadataError('no version.');
  let files: UpdateFile[];
  // A files list takes precedence over the top-level path. An empty one does not fall back to that
  // path; it ends at the length check below.
  if (Array.isArray(root.files)) {
    files = root.files.map(toUpdateFile);
  } else if (typeof root.path === 'string') {
    files = [toUpdateFile({ url: root.path, sha512: root.sha512 ?? '' })];
  } else {
    throw new UpdateMetadataError('no files.');
  }
  if (files.length === 0) throw new UpdateMetadataError('no files.');
  const info: UpdateInfo = { version, files };
  // These keys are optional: one that reads as a list, such as a bare "releaseNotes:", is left out
  // and not refused.
  for (const key of ['releaseDate', 'releaseName', 'releaseNotes'] as const) {
    const value = root[key];
    if (typeof value === 'string') info[key] = value;
  }
  return info;
}

function toUpdateFile(entry: Mapping): UpdateFile {
  const { url, sha512, size } = entry;
  if (typeof url !== 'string' || url === '') throw new UpdateMetadataError('a file without url.');
  if (typeof sha512 !== 'string' || !SHA512_BASE64.test(sha512)) {
    throw new UpdateMetadataError(`no valid sha512 for ${url}.`);
  }
  let bytes: number | null = null;
  if (size !== undefined) {
    // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion is exact. Signs,
    // fractions and exponents are refused.
    if (typeof size !== 'string' || !/^\d{1,15}$/.test(size)) {
      throw new UpdateMetadataError(`a bad size for ${url}.`);
    }
    bytes = Number(size);
  }
  return { url, sha512, size: bytes };
}

interface Line {
  indent: number;
  text: string;
  number: number;
}

/**
 * One cursor, i, is shared by everything that reads lines. The inner next skips blanks and
 * comments and returns the line under the cursor without stepping past it, so whoever consumes a
 * line must advance; readList and readBlock get callbacks for that. A repeated key overwrites the
 * earlier value.
 */
function readMapping(text: string): Mapping {
  // JavaScript counts a byte order mark as white space, so if left in it would give the first line
  // an indent of 1 and have it refused.
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const root: Mapping = {};
  let i = 0;
  const next = (): Line | null => {
    while (i < lines.length) {
      const raw = lines[i]!;
      const trimmed = raw.trim();
      if (trimmed === '' || trimmed.startsWith('#') || trimmed === '---') {
        i++;
        continue;
      }
      // Indent is counted in characters, where a tab would count as one. Block scalar text is not
      // read through here, so tabs are allowed in it.
      if (raw.includes('\t')) throw new UpdateMetadataError(`a tab on line ${i + 1}.`);
      return { indent: raw.length - raw.trimStart().length, text: trimmed, number: i + 1 };
    }
    return null;
  };
  for (let line = next(); line; line = next()) {
    if (line.indent !== 0)
      throw new UpdateMetadataError(`unexpected indent on line ${line.number}.`);
    const [key, rest] = splitKey(line);
    // The cursor must leave the key line before the value is read, because readBlock and readList
    // start from where it stands.
    i++;
    // Other block headers, such as "|+" or "|2", go on to readScalar, which refuses them.
    if (rest === '|' || rest === '>' || rest === '|-' || rest === '>-') {
      root[key] = readBlock(
        lines,
        () => i,
        (n) => (i = n),
        rest,
      );
    } else if (rest === '') {
      root[key] = readList(next, () => i++);
    } else {
      root[key] = readScalar(rest, line.number);
    }
  }
  return root;
}

function splitKey(line: Line): [string, string] {
  // The colon needs white space or the line end after it, so "path:x" is refused. Keys cannot hold
  // a colon, so a value may.
  const match = /^([A-Za-z0-9_]+):(?:\s+(.*))?$/.exec(line.text);
  if (!match) throw new UpdateMetadataError(`cannot read line ${line.number}.`);
  return [match[1]!, (match[2] ?? '').trim()];
}

/**
 * Stops at the first line without indent and does not advance past it, leaving it for readMapping
 * as the next key. With no indented line the list is empty.
 */
function readList(next: () => Line | null, advance: () => void): Mapping[] {
  const items: Mapping[] = [];
  let itemIndent = -1;
  for (let line = next(); line && line.indent > 0; line = next()) {
    if (line.text.startsWith('- ')) {
      // Further keys of an item must line up with the text after the dash: for "  - url: a" the
      // dash is at 2, so they must be at 4.
      itemIndent = line.indent + 2;
      items.push({});
      const [key, rest] = splitKey({ ...line, text: line.text.slice(2).trim() });
      items.at(-1)![key] = readScalar(rest, line.number);
    } else if (items.length > 0 && line.indent === itemIndent) {
      const [key, rest] = splitKey(line);
      items.at(-1)![key] = readScalar(rest, line.number);
    } else {
      throw new UpdateMetadataError(`cannot read line ${line.number}.`);
    }
    advance();
  }
  return items;
}

/**
 * Works on the raw lines, because blank lines and lines starting with "#" are content inside a
 * block.
 */
function readBlock(
  lines: string[],
  at: () => number,
  moveTo: (n: number) => void,
  style: string,
): string {
  const body: string[] = [];
  let indent = -1;
  let n = at();
  for (; n < lines.length; n++) {
    const raw = lines[n]!;
    if (raw.trim() === '') {
      body.push('');
      continue;
    }
    const own = raw.length - raw.trimStart().length;
    if (own === 0) break;
    // The first line with text sets the indent to cut off; deeper lines keep their extra spaces. A
    // later, shallower line ends the block, and readMapping then refuses it if it is still
    // indented.
    if (indent < 0) indent = own;
    if (own < indent) break;
    body.push(raw.slice(indent));
  }
  moveTo(n);
  while (body.length > 0 && body.at(-1) === '') body.pop();
  const literal = body.join('\n');
  // The lookahead leaves the next line's first character unconsumed, so the one-letter lines a, b,
  // c fold into "a b c".
  const joined = style.startsWith('>') ? literal.replace(/([^\n])\n(?=[^\n])/g, '$1 ') : literal;
  return style.endsWith('-') ? joined : `${joined}\n`;
}

function readScalar(text: string, lineNumber: number): Scalar {
  if (text.startsWith("'")) {
    // A lone quote both starts and ends the text, hence the length check.
    if (!text.endsWith("'") || text.length < 2) throw unterminated(lineNumber);
    return text.slice(1, -1).replace(/''/g, "'");
  }
  if (text.startsWith('"')) {
    try {
      // JSON resolves the backslash escapes. Anything after the closing quote, even a comment,
      // makes the parse fail and the line be refused.
      const value: unknown = JSON.parse(text);
      if (typeof value === 'string') return value;
    } catch {}
    throw unterminated(lineNumber);
  }
  if (/^[[{&*!|>%@`]/.test(text)) {
    throw new UpdateMetadataError(`unsupported value on line ${lineNumber}.`);
  }
  // A comment needs white space before its "#": "1.0 # note" becomes "1.0", while "a#b" stays
  // whole.
  return text.replace(/\s+#.*$/, '');
}

function unterminated(lineNumber: number): UpdateMetadataError {
  return new UpdateMetadataError(`a bad quoted value on line ${lineNumber}.`);
}
