import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';

/** The one origin the window page is served from; `.invalid` never resolves on a network. */
export const TRUSTED_ORIGIN = 'https://app.tallwren.invalid';

/** The address of the window page's entry document. */
export const TRUSTED_PAGE_URL = `${TRUSTED_ORIGIN}/index.html`;

/** Where the page's files come from and the policy sent with them. */
export interface PageSource {
  /** Directory holding the built page. */
  root: string;
  /** Content-security policy, sent as a response header with every page file. */
  contentSecurityPolicy: string;
  /**
   * Documents the page may only frame, never navigate to, by path: each is served from
   * memory with its own policy instead of the page's.
   */
  frameDocuments?: Readonly<Record<string, FrameDocument>>;
}

/** A document held for a frame of the page, with the policy that governs it. */
export interface FrameDocument {
  html: string;
  contentSecurityPolicy: string;
}

/** Whether `url` is one of the page's frame documents. */
export function isFrameDocument(source: PageSource, url: URL): boolean {
  return (
    url.origin === TRUSTED_ORIGIN &&
    url.username === '' &&
    url.password === '' &&
    Object.hasOwn(source.frameDocuments ?? {}, url.pathname)
  );
}

/** What a custom-scheme handler answers: a file, raw bytes, or a network error code (-6: not found). */
export type ProtocolResponse =
  { path: string; mimeType?: string } | { data: Buffer; mimeType: string } | { error: number };

/** Answers one request of a custom scheme ("tallwren-asset"). */
export type ProtocolHandler = (request: {
  url: string;
}) => ProtocolResponse | Promise<ProtocolResponse>;

/** A response ready to hand to Chromium. */
export interface ServedResponse {
  status: number;
  headers: Array<{ name: string; value: string }>;
  body: Buffer;
}

/** What to do with one intercepted request. */
export type RequestRoute =
  | { kind: 'page'; url: URL }
  | { kind: 'protocol'; scheme: string }
  | { kind: 'block' }
  | { kind: 'continue' };

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
};

/** The content type for a file name, by its extension. */
export function mimeTypeFor(file: string): string {
  return MIME_TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

/** Same protocol, host with port and path as `pageUrl`, no credentials; query and fragment ignored. */
export function isSamePageAddress(candidate: string, pageUrl: string): boolean {
  let url: URL;
  let page: URL;
  try {
    url = new URL(candidate);
    page = new URL(pageUrl);
  } catch {
    return false;
  }
  return (
    url.protocol === page.protocol &&
    url.host === page.host &&
    url.pathname === page.pathname &&
    url.username === '' &&
    url.password === ''
  );
}

/**
 * Decides how an intercepted request is answered: page files from the trusted origin,
 * registered schemes from their handler, documents elsewhere refused (no navigation,
 * redirect or frame leaves the page), anything else left to the page's own policy. A frame
 * document (`allowFrame`) is let through for a frame of the page only, never the window.
 */
export function routeRequest(
  rawUrl: string,
  resourceType: string,
  schemes: ReadonlySet<string>,
  allowDocument: (url: string) => boolean,
  allowFrame: (url: URL) => boolean = () => false,
): RequestRoute {
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return { kind: 'block' };
  }
  const scheme = url.protocol.replace(/:$/, '');
  if (schemes.has(scheme)) return { kind: 'protocol', scheme };
  const isDocument = resourceType === 'Document';
  if (isDocument && !allowDocument(rawUrl) && !allowFrame(url)) return { kind: 'block' };
  if (url.origin === TRUSTED_ORIGIN) {
    if (url.username !== '' || url.password !== '') return { kind: 'block' };
    return { kind: 'page', url };
  }
  return isDocument ? { kind: 'block' } : { kind: 'continue' };
}

function notFound(): ServedResponse {
  return {
    status: 404,
    headers: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
    body: Buffer.from('Not found'),
  };
}

/** Reads a regular file below `root`, refusing anything that resolves outside it. */
async function readInside(root: string, relative: string): Promise<Buffer | undefined> {
  let realRoot: string;
  let real: string;
  try {
    realRoot = await realpath(root);
    real = await realpath(join(realRoot, relative));
  } catch {
    return undefined;
  }
  if (!real.startsWith(realRoot + sep)) return undefined;
  const info = await stat(real);
  if (!info.isFile()) return undefined;
  return readFile(real);
}

/** Answers a page file: the entry for "/", 404 for anything missing or outside the root. */
export async function servePageFile(source: PageSource, url: URL): Promise<ServedResponse> {
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return notFound();
  }
  if (path.includes('\0')) return notFound();
  if (path === '/' || path === '') path = '/index.html';
  const framed = isFrameDocument(source, url) ? source.frameDocuments?.[url.pathname] : undefined;
  if (framed) {
    return {
      status: 200,
      headers: [
        { name: 'Content-Type', value: 'text/html; charset=utf-8' },
        { name: 'Content-Security-Policy', value: framed.contentSecurityPolicy },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
        { name: 'Cache-Control', value: 'no-cache' },
      ],
      body: Buffer.from(framed.html),
    };
  }
  const body = await readInside(source.root, path).catch(() => undefined);
  if (!body) return notFound();
  return {
    status: 200,
    headers: [
      { name: 'Content-Type', value: mimeTypeFor(path) },
      { name: 'Content-Security-Policy', value: source.contentSecurityPolicy },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
      { name: 'Cache-Control', value: 'no-cache' },
    ],
    body,
  };
}

/** Answers a custom-scheme request through its handler; an error code becomes a 404. */
export async function serveProtocol(
  handler: ProtocolHandler,
  url: string,
): Promise<ServedResponse> {
  let answer: ProtocolResponse;
  try {
    answer = await handler({ url });
  } catch (error) {
    console.error('[Protocol] Handler failed:', (error as Error).message);
    return notFound();
  }
  if ('error' in answer) return notFound();
  let body: Buffer;
  let type: string;
  if ('data' in answer) {
    body = answer.data;
    type = answer.mimeType;
  } else {
    try {
      const info = await stat(answer.path);
      if (!info.isFile()) return notFound();
      body = await readFile(answer.path);
    } catch {
      return notFound();
    }
    type = answer.mimeType ?? mimeTypeFor(answer.path);
  }
  return {
    status: 200,
    headers: [
      { name: 'Content-Type', value: type },
      { name: 'X-Content-Type-Options', value: 'nosniff' },
    ],
    body,
  };
}
