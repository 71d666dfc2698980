// The IMAP wire format for the scripted peer: command tokens, response
// quoting, and the message structure a FETCH answers (envelope, body
// structure, sections). Text is handled as latin1 so that one character is
// one byte and literal lengths stay right.
import addressparser, { type Address } from 'nodemailer/lib/addressparser';

export type Token = { kind: 'atom'; value: string } | { kind: 'string'; value: string } | Token[];

/** Splits a command's arguments (literals already inline as {n}CRLF + data). */
export function tokenize(text: string): Token[] {
  let pos = 0;
  const list = (close: string | null): Token[] => {
    const out: Token[] = [];
    while (pos < text.length) {
      const c = text[pos];
      if (c === ' ') {
        pos++;
      } else if (c === close) {
        pos++;
        return out;
      } else if (c === '(') {
        pos++;
        out.push(list(')'));
      } else if (c === '"') {
        let value = '';
        pos++;
        while (pos < text.length && text[pos] !== '"') {
          if (text[pos] === '\\') pos++;
          value += text[pos++];
        }
        pos++;
        out.push({ kind: 'string', value });
      } else if (c === '{') {
        const match = /^\{(\d+)\+?\}\r\n/.exec(text.slice(pos));
        if (!match) throw new Error('bad literal');
        pos += match[0].length;
        const size = Number(match[1]);
        out.push({ kind: 'string', value: text.slice(pos, pos + size) });
        pos += size;
      } else {
        // An atom; a section in brackets may hold blanks and lists.
        let value = '';
        let depth = 0;
        while (pos < text.length) {
          const ch = text[pos] as string;
          if (ch === '[') depth++;
          if (ch === ']') depth--;
          if (depth === 0 && (ch === ' ' || ch === ')' || ch === '(')) break;
          value += ch;
          pos++;
        }
        out.push({ kind: 'atom', value });
      }
    }
    if (close) throw new Error('unbalanced list');
    return out;
  };
  return list(null);
}

export function tokenText(token: Token | undefined): string {
  if (!token || Array.isArray(token)) throw new Error('missing argument');
  return token.value;
}

export function tokenList(token: Token | undefined): Token[] {
  if (Array.isArray(token)) return token;
  return token ? [token] : [];
}

/** A string as IMAP needs it: quoted, or as a literal when it cannot be. */
export function quote(value: string | null | undefined): string {
  if (value === null || value === undefined) return 'NIL';
  if (/[\r\n\x80-\xff]/.test(value) || value.length > 1000) return `{${value.length}}\r\n${value}`;
  return `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

export function literal(value: string): string {
  return `{${value.length}}\r\n${value}`;
}

/** Parses a sequence set against the numbers that exist ("*" is the largest). */
export function inSequenceSet(set: string, max: number): (n: number) => boolean {
  const ranges = set.split(',').map((part) => {
    const [a, b] = part.split(':') as [string, string | undefined];
    const value = (s: string) => (s === '*' ? max : Number(s));
    const lo = value(a);
    const hi = b === undefined ? lo : value(b);
    return [Math.min(lo, hi), Math.max(lo, hi)] as const;
  });
  return (n) => ranges.some(([lo, hi]) => n >= lo && n <= hi);
}

// --- message structure -------------------------------------------------

export interface MimePart {
  header: string;
  body: string;
  headers: Map<string, string>;
  type: string;
  subtype: string;
  params: Record<string, string>;
  children: MimePart[];
}

function parseHeaders(block: string): Map<string, string> {
  const headers = new Map<string, string>();
  const unfolded = block.replace(/\r\n[ \t]/g, ' ');
  for (const line of unfolded.split('\r\n')) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    if (!headers.has(name)) headers.set(name, line.slice(colon + 1).trim());
  }
  return headers;
}

function parseContentType(
  value: string | undefined,
): Pick<MimePart, 'type' | 'subtype' | 'params'> {
  const [full = 'text/plain', ...rest] = (value ?? 'text/plain').split(';');
  const [type = 'text', subtype = 'plain'] = full.trim().toLowerCase().split('/');
  const params: Record<string, string> = {};
  for (const p of rest) {
    const eq = p.indexOf('=');
    if (eq > 0)
      params[p.slice(0, eq).trim().toLowerCase()] = p
        .slice(eq + 1)
        .trim()
        .replace(/^"|"$/g, '');
  }
  if (!value && type === 'text') params.charset = 'us-ascii';
  return { type, subtype, params };
}

export function parseMime(raw: string): MimePart {
  const split = raw.indexOf('\r\n\r\n');
  const header = split < 0 ? raw : raw.slice(0, split + 4);
  const body = split < 0 ? '' : raw.slice(split + 4);
  const headers = parseHeaders(header);
  const ct = parseContentType(headers.get('content-type'));
  const part: MimePart = { header, body, headers, ...ct, children: [] };
  const boundary = ct.params.boundary;
  if (ct.type === 'multipart' && boundary) {
    const pieces = body.split(
      new RegExp(
        `(?:^|\\r\\n)--${boundary.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(?:--)?[ \\t]*(?:\\r\\n|$)`,
      ),
    );
    // pieces[0] is the preamble, the last one the epilogue
    part.children = pieces.slice(1, -1).map(parseMime);
  }
  return part;
}

/** The part a section number names ("" or "1" of a single part is its body). */
export function findPart(root: MimePart, path: string): MimePart | null {
  if (path === '') return root;
  let current: MimePart = root;
  for (const n of path.split('.').map(Number)) {
    if (current.children.length === 0 && n === 1) continue;
    const next = current.children[n - 1];
    if (!next) return null;
    current = next;
  }
  return current;
}

function addressList(value: string | undefined): string {
  if (!value) return 'NIL';
  const flat = (entries: Address[]): Array<{ name: string; address: string }> =>
    entries.flatMap((e) => (e.group ? flat(e.group) : [{ name: e.name, address: e.address }]));
  const addresses = flat(addressparser(value)).filter((a) => a.address);
  if (addresses.length === 0) return 'NIL';
  return `(${addresses
    .map(({ name, address }) => {
      const at = address.lastIndexOf('@');
      const mailbox = at < 0 ? address : address.slice(0, at);
      const host = at < 0 ? null : address.slice(at + 1);
      return `(${quote(name || null)} NIL ${quote(mailbox)} ${quote(host)})`;
    })
    .join('')})`;
}

export function envelope(part: MimePart): string {
  const h = part.headers;
  const from = h.get('from');
  return `(${[
    quote(h.get('date') ?? null),
    quote(h.get('subject') ?? null),
    addressList(from),
    addressList(h.get('sender') ?? from),
    addressList(h.get('reply-to') ?? from),
    addressList(h.get('to')),
    addressList(h.get('cc')),
    addressList(h.get('bcc')),
    quote(h.get('in-reply-to') ?? null),
    quote(h.get('message-id') ?? null),
  ].join(' ')})`;
}

export function bodyStructure(part: MimePart): string {
  if (part.children.length > 0) {
    return `(${part.children.map(bodyStructure).join('')} ${quote(part.subtype.toUpperCase())})`;
  }
  const params = Object.entries(part.params).filter(([k]) => k !== 'boundary');
  const paramList = params.length
    ? `(${params.map(([k, v]) => `${quote(k.toUpperCase())} ${quote(v)}`).join(' ')})`
    : 'NIL';
  const fields = [
    quote(part.type.toUpperCase()),
    quote(part.subtype.toUpperCase()),
    paramList,
    quote(part.headers.get('content-id') ?? null),
    quote(part.headers.get('content-description') ?? null),
    quote((part.headers.get('content-transfer-encoding') ?? '7bit').toUpperCase()),
    String(part.body.length),
  ];
  const lines = String((part.body.match(/\r\n/g) ?? []).length);
  if (part.type === 'message' && part.subtype === 'rfc822') {
    const inner = parseMime(part.body);
    fields.push(envelope(inner), bodyStructure(inner), lines);
  } else if (part.type === 'text') {
    fields.push(lines);
  }
  const disposition = part.headers.get('content-disposition');
  if (disposition) {
    const [kind = 'attachment', ...rest] = disposition.split(';');
    const dparams = rest
      .map((p) => p.split('='))
      .filter((kv) => kv.length === 2)
      .map(
        ([k, v]) =>
          `${quote((k ?? '').trim().toUpperCase())} ${quote((v ?? '').trim().replace(/^"|"$/g, ''))}`,
      );
    fields.push(
      'NIL',
      `(${quote(kind.trim().toUpperCase())} ${dparams.length ? `(${dparams.join(' ')})` : 'NIL'})`,
    );
  }
  return `(${fields.join(' ')})`;
}

/**
 * The text of a BODY[section]: "", HEADER, HEADER.FIELDS (..), HEADER.FIELDS.NOT (..),
 * TEXT, a part number, or a part number with .MIME / .HEADER / .TEXT.
 */
export function sectionText(root: MimePart, raw: string, section: string): string | null {
  const match =
    /^([\d.]*?)\.?(HEADER\.FIELDS\.NOT|HEADER\.FIELDS|HEADER|TEXT|MIME)?(?:\s*\((.*)\))?$/i.exec(
      section.trim(),
    );
  if (!match) return null;
  const [, path = '', which, fieldList] = match;
  if (!path && !which) return raw;
  const part = findPart(root, path);
  if (!part) return null;
  if (!which) return part.body;
  switch (which.toUpperCase()) {
    case 'TEXT':
      return part.body;
    case 'HEADER':
    case 'MIME':
      return part.header;
    default: {
      const names = new Set(
        (fieldList ?? '')
          .split(/\s+/)
          .filter(Boolean)
          .map((n) => n.toLowerCase()),
      );
      const keep = which.toUpperCase() === 'HEADER.FIELDS';
      const lines = part.header.replace(/\r\n$/, '').split(/\r\n(?![ \t])/);
      const chosen = lines.filter(
        (l) => l && names.has(l.slice(0, l.indexOf(':')).trim().toLowerCase()) === keep,
      );
      return `${chosen.map((l) => `${l}\r\n`).join('')}\r\n`;
    }
  }
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

export function internalDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `"${pad(date.getUTCDate())}-${MONTHS[date.getUTCMonth()]}-${date.getUTCFullYear()} ${pad(
    date.getUTCHours(),
  )}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())} +0000"`;
}

export function parseImapDate(text: string): Date {
  const match = /^(\d{1,2})-(\w{3})-(\d{4})/.exec(text.trim());
  if (!match) return new Date(text);
  return new Date(Date.UTC(Number(match[3]), MONTHS.indexOf(match[2] ?? ''), Number(match[1])));
}
