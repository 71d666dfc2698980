import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { errorMessage } from '../shared/result';
import {
  linkUnusable,
  MAIL_PAGE_PATHS,
  mailLink,
  PAGE_FORM_LIMIT,
  PAGE_HEADERS,
  PAGE_TEXTS,
  RESET_PAGE_PATH,
  resetDone,
  resetForm,
  verifyDone,
  verifyForm,
} from './mailPages';
import { type Database, openServerDatabase } from './serverDatabase';
import { type Reply, SyncService, type SyncServiceOptions } from './syncService';

// The sync server over HTTP on a loopback address. Beside the protocol it carries failure
// switches for tests (a status, a hang, a malformed or non-JSON answer, a redirect, a cut
// connection), set through this object only, never through a request.

export interface SyncServerOptions extends SyncServiceOptions {
  /** The SQLite file; ":memory:" keeps nothing. */
  databasePath: string;
  /** 127.0.0.1 unless given; the server is meant for one machine. */
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /**
   * Host names (with a port unless it is the scheme's own) under which clients reach the
   * server besides its listening address, as behind a reverse proxy. Requests naming any
   * other host are refused, so a web page cannot reach a loopback server by rebinding a name.
   */
  publicHosts?: string[];
  /** Keeps `requests`, for tests that count calls; off, nothing is kept. */
  recordRequests?: boolean;
}

/** What a switched request answers instead of its real reply. */
export type Failure =
  | { kind: 'status'; status: number; body?: Record<string, unknown>; keepBody?: boolean }
  | { kind: 'hang' }
  /** The request is carried out, then never answered. */
  | { kind: 'hang-after' }
  | { kind: 'malformed-json'; status?: number }
  | { kind: 'non-json'; status?: number; text?: string }
  | { kind: 'redirect'; location?: string }
  | { kind: 'reset' };

interface Switch {
  route: string;
  failure: Failure;
  remaining: number;
}

/** Every body but a snapshot's is small; a large one is read only for a known session. */
const BODY_LIMIT = 64 * 1024;
const SNAPSHOT_LIMIT = 32 * 1024 * 1024;

type Account = Parameters<SyncService['session']>[0];

interface RequestContext {
  body: Record<string, unknown>;
  params: string[];
  url: URL;
  /** The peer's address, which back-off counts attempts by. */
  source: string;
}

type Handler = (service: SyncService, request: RequestContext) => Reply | Promise<Reply>;
type AuthedHandler = (
  service: SyncService,
  account: Account,
  request: RequestContext,
) => Reply | Promise<Reply>;

interface Route {
  method: string;
  pattern: string;
  /** Whether the bearer token is checked, before any of the body is read. */
  authed: boolean;
  handler: (
    service: SyncService,
    request: RequestContext,
    account: Account | null,
  ) => Reply | Promise<Reply>;
  bodyLimit: number;
}

const open = (method: string, pattern: string, handler: Handler): Route => ({
  method,
  pattern,
  authed: false,
  handler,
  bodyLimit: BODY_LIMIT,
});

const authed = (
  method: string,
  pattern: string,
  handler: AuthedHandler,
  bodyLimit = BODY_LIMIT,
): Route => ({
  method,
  pattern,
  authed: true,
  handler: (service, request, account) => handler(service, account!, request),
  bodyLimit,
});

/** Method and path pattern (":param" takes one percent-encoded segment) to handler. */
const ROUTES: Route[] = [
  open('POST', '/api/signup', (s, r) => s.signup(r.body, r.source)),
  open('POST', '/api/login', (s, r) => s.login(r.body, r.source)),
  authed('GET', '/api/session', (s, a) => s.session(a)),
  open('POST', '/api/session/refresh', (s, r) => s.refresh(r.body)),
  open('POST', '/api/session/logout', (s, r) => s.logout(r.body)),
  authed('POST', '/api/change-password', (s, a, r) => s.changePassword(a, r.body, r.source)),
  open('POST', '/api/forgot-password', (s, r) => s.forgotPassword(r.body, r.source)),
  open('POST', '/api/reset-password', (s, r) => s.resetPassword(r.body)),
  authed('POST', '/api/verification/request', (s, a) => s.requestVerification(a)),
  open('POST', '/api/verification/confirm', (s, r) => s.confirmVerification(r.body)),
  authed('GET', '/api/encryption-key', (s, a) => s.getKeyBundle(a)),
  authed('PUT', '/api/encryption-key', (s, a, r) => s.putKeyBundle(a, r.body)),
  authed('POST', '/api/sync/devices/register', (s, a, r) => s.registerDevice(a, r.body)),
  authed('GET', '/api/sync/devices', (s, a) => s.listDevices(a)),
  authed('DELETE', '/api/sync/devices/:id', (s, a, r) =>
    s.setDeviceStatus(a, r.params[0]!, 'inactive'),
  ),
  authed('POST', '/api/sync/devices/:id/activate', (s, a, r) =>
    s.setDeviceStatus(a, r.params[0]!, 'active'),
  ),
  authed('POST', '/api/sync/snapshot', (s, a, r) => s.uploadSnapshot(a, r.body), SNAPSHOT_LIMIT),
  authed('GET', '/api/sync/snapshot', (s, a) => s.downloadSnapshot(a)),
  authed('GET', '/api/sync/settings/:id', (s, a, r) => s.legacySettings(a, r.params[0]!)),
];

function match(pattern: string, path: string): string[] | null {
  const want = pattern.split('/');
  const have = path.split('/');
  if (want.length !== have.length) return null;
  const params: string[] = [];
  for (let i = 0; i < want.length; i++) {
    if (want[i]!.startsWith(':')) {
      try {
        params.push(decodeURIComponent(have[i]!));
      } catch {
        return null;
      }
    } else if (want[i] !== have[i]) return null;
  }
  return params;
}

class BodyError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** Whether the media type, its parameters aside, is exactly JSON. */
function isJsonType(header: string | undefined): boolean {
  return (header ?? '').split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/** Refuses by its headers alone a body that would be refused after reading it. */
function checkBodyHeaders(request: IncomingMessage, limit: number): void {
  const length = Number(request.headers['content-length'] ?? 0);
  const hasBody = length > 0 || request.headers['transfer-encoding'] !== undefined;
  if (!hasBody) return;
  if (length > limit) throw new BodyError(413, 'The request is too large.');
  if (!isJsonType(request.headers['content-type'])) {
    throw new BodyError(415, 'The request body must be JSON.');
  }
}

/** The whole body, refused once it grows past the limit. */
async function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyError(413, 'The request is too large.');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

async function readJson(request: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  checkBodyHeaders(request, limit);
  const body = await readBody(request, limit);
  if (body.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(body.toString('utf8'));
  } catch {
    throw new BodyError(400, 'The request body is not valid JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new BodyError(400, 'The request body must be a JSON object.');
  }
  return parsed as Record<string, unknown>;
}

function send(
  response: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    ...headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

/**
 * A refusal, perhaps before the body was read: the server then discards the body unread
 * (nothing is kept), and a body too large to be worth that takes the connection with it.
 */
function refuse(response: ServerResponse, status: number, error: string): void {
  send(response, status, { error }, status === 413 ? { Connection: 'close' } : {});
}

function sendPage(response: ServerResponse, status: number, html: string, head = false): void {
  response.writeHead(status, { ...PAGE_HEADERS, 'Content-Length': Buffer.byteLength(html) });
  response.end(head ? undefined : html);
}

function isFormType(header: string | undefined): boolean {
  return (header ?? '').split(';')[0]!.trim().toLowerCase() === 'application/x-www-form-urlencoded';
}

async function readForm(request: IncomingMessage, limit: number): Promise<URLSearchParams> {
  if (Number(request.headers['content-length'] ?? 0) > limit) {
    throw new BodyError(413, 'The request is too large.');
  }
  if (!isFormType(request.headers['content-type'])) {
    throw new BodyError(415, 'The request body must be a form.');
  }
  return new URLSearchParams((await readBody(request, limit)).toString('utf8'));
}

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

export class SyncServer {
  readonly service: SyncService;
  private readonly switches: Switch[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly hung = new Set<ServerResponse>();
  private server: Server | null = null;
  private baseUrl = '';
  /** Host names with port, lower-case, that requests may name in Host and Origin. */
  private readonly ownHosts = new Set<string>();
  /** On loopback, also any "<name>.localhost" with the port: such names never leave the machine. */
  private localhostPort: string | null = null;
  /** Requests as they arrived, method and path, when the options ask for them. */
  readonly requests: string[] = [];

  private constructor(
    private readonly db: Database,
    private readonly options: SyncServerOptions,
  ) {
    const deliver = options.deliverMail;
    this.service = new SyncService(db, {
      ...options,
      // A coded mail links to this server's own page for its code.
      deliverMail:
        deliver &&
        ((mail) =>
          deliver(
            'code' in mail
              ? { ...mail, link: mailLink(this.baseUrl, mail.purpose, mail.code) }
              : mail,
          )),
    });
  }

  static async start(options: SyncServerOptions): Promise<SyncServer> {
    const server = new SyncServer(openServerDatabase(options.databasePath), options);
    try {
      await server.listen();
    } catch (error) {
      server.db.close();
      throw error;
    }
    return server;
  }

  /** "http://127.0.0.1:<port>". */
  get url(): string {
    return this.baseUrl;
  }

  /**
   * Answers the next `times` requests of `route` ("POST /api/login") with `failure`
   * (Infinity: until cleared).
   */
  fail(route: string, failure: Failure, times = 1): void {
    this.switches.push({ route, failure, remaining: times });
  }

  clearFailures(): void {
    this.switches.length = 0;
  }

  private takeFailure(route: string): Failure | null {
    const found = this.switches.find((entry) => entry.route === route && entry.remaining > 0);
    if (!found) return null;
    found.remaining -= 1;
    return found.failure;
  }

  private listen(): Promise<void> {
    const server = createServer((request, response) => {
      void this.handle(request, response).catch((error: unknown) => {
        console.error('[SyncServer] Request failed:', errorMessage(error));
        if (!response.headersSent) send(response, 500, { error: 'Internal server error.' });
        else response.destroy();
      });
    });
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
    });
    this.server = server;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port ?? 0, this.options.host ?? '127.0.0.1', () => {
        const address = server.address() as AddressInfo;
        const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
        this.baseUrl = `http://${host}:${address.port}`;
        const loopback = LOOPBACK.has(address.address);
        const names = loopback ? ['127.0.0.1', 'localhost', '[::1]'] : [host];
        for (const name of names) this.ownHosts.add(`${name}:${address.port}`);
        if (loopback) this.localhostPort = `.localhost:${address.port}`;
        for (const name of this.options.publicHosts ?? []) this.ownHosts.add(name.toLowerCase());
        resolve();
      });
    });
  }

  private isOwnHost(hostWithPort: string): boolean {
    const host = hostWithPort.toLowerCase();
    return (
      this.ownHosts.has(host) ||
      (this.localhostPort !== null &&
        /^[a-z0-9-]+(\.[a-z0-9-]+)*\.localhost:\d+$/.test(host) &&
        host.endsWith(this.localhostPort))
    );
  }

  /** Why a request's Host or Origin shows it was not meant for this server, or null. */
  private foreignRequest(request: IncomingMessage): { status: number; error: string } | null {
    if (!this.isOwnHost(request.headers.host ?? '')) {
      return { status: 421, error: 'The request names another host than this server.' };
    }
    const origin = request.headers.origin;
    if (origin === undefined) return null;
    let host = '';
    try {
      host = new URL(origin).host;
    } catch {
      // "null" and other opaque origins are foreign.
    }
    return this.isOwnHost(host)
      ? null
      : { status: 403, error: 'Requests from other origins are refused.' };
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://sync.invalid');
    const method = request.method ?? 'GET';
    const route = `${method} ${url.pathname}`;
    if (this.options.recordRequests) this.requests.push(route);
    const foreign = this.foreignRequest(request);
    if (foreign) {
      refuse(response, foreign.status, foreign.error);
      return;
    }
    if (MAIL_PAGE_PATHS.has(url.pathname)) {
      await this.answerPage(request, response, url, method);
      return;
    }
    const failure = this.takeFailure(route);
    if (
      failure &&
      failure.kind !== 'hang-after' &&
      !(failure.kind === 'status' && failure.keepBody)
    ) {
      this.answerFailure(request, response, failure);
      return;
    }
    let found: { route: Route; params: string[] } | null = null;
    let pathKnown = false;
    for (const candidate of ROUTES) {
      const params = match(candidate.pattern, url.pathname);
      if (!params) continue;
      pathKnown = true;
      if (candidate.method === method) {
        found = { route: candidate, params };
        break;
      }
    }
    if (!found) {
      refuse(response, pathKnown ? 405 : 404, pathKnown ? 'Method not allowed.' : 'Not found.');
      return;
    }
    let account: Account | null = null;
    if (found.route.authed) {
      const auth = this.service.authenticate(request.headers.authorization);
      if ('status' in auth) {
        refuse(response, auth.status, String(auth.body.error));
        return;
      }
      account = auth.account;
    }
    let body: Record<string, unknown>;
    try {
      body = await readJson(request, found.route.bodyLimit);
    } catch (error) {
      if (error instanceof BodyError) {
        refuse(response, error.status, error.message);
        return;
      }
      throw error;
    }
    const result = await found.route.handler(
      this.service,
      { body, params: found.params, url, source: request.socket.remoteAddress ?? '' },
      account,
    );
    if (failure?.kind === 'hang-after') {
      this.hung.add(response);
    } else {
      send(
        response,
        failure?.kind === 'status' ? failure.status : result.status,
        result.body,
        result.headers,
      );
    }
    const after = result.after;
    if (after) {
      // Once the answer is on its way: its bytes leave when this turn of the loop ends.
      setImmediate(() => {
        try {
          after();
        } catch (error) {
          console.error('[SyncServer] Work after an answer failed:', errorMessage(error));
        }
      });
    }
  }

  /** The pages the mails link to: the form on GET, its result on POST. */
  private async answerPage(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    method: string,
  ): Promise<void> {
    const reset = url.pathname === RESET_PAGE_PATH;
    if (method === 'GET' || method === 'HEAD') {
      const code = url.searchParams.get('code') ?? '';
      if (!code) sendPage(response, 400, linkUnusable(PAGE_TEXTS.missingCode), method === 'HEAD');
      else sendPage(response, 200, reset ? resetForm(code) : verifyForm(code), method === 'HEAD');
      return;
    }
    if (method !== 'POST') {
      request.resume();
      refuse(response, 405, 'Method not allowed.');
      return;
    }
    let form: URLSearchParams;
    try {
      form = await readForm(request, PAGE_FORM_LIMIT);
    } catch (error) {
      if (!(error instanceof BodyError)) throw error;
      request.resume();
      sendPage(response, error.status, linkUnusable(error.message));
      return;
    }
    const code = form.get('code') ?? '';
    if (!reset) {
      const result = this.service.confirmVerification({ code });
      if (result.status === 200) sendPage(response, 200, verifyDone());
      else sendPage(response, result.status, linkUnusable(String(result.body.error)));
      return;
    }
    const newPassword = form.get('newPassword') ?? '';
    if (newPassword !== (form.get('confirmation') ?? '')) {
      sendPage(response, 400, resetForm(code, PAGE_TEXTS.mismatch));
      return;
    }
    const result = await this.service.resetPassword({ code, newPassword });
    if (result.status === 200) sendPage(response, 200, resetDone());
    else sendPage(response, result.status, resetForm(code, String(result.body.error)));
  }

  private answerFailure(
    request: IncomingMessage,
    response: ServerResponse,
    failure: Failure,
  ): void {
    request.resume();
    switch (failure.kind) {
      case 'status':
        send(
          response,
          failure.status,
          failure.body ?? { error: `Switched failure ${failure.status}.` },
        );
        return;
      case 'hang':
      case 'hang-after':
        this.hung.add(response);
        return;
      case 'malformed-json':
        response.writeHead(failure.status ?? 200, { 'Content-Type': 'application/json' });
        response.end('{"accessToken": ');
        return;
      case 'non-json':
        response.writeHead(failure.status ?? 502, { 'Content-Type': 'text/html' });
        response.end(failure.text ?? '<html><body>Bad Gateway</body></html>');
        return;
      case 'redirect':
        response.writeHead(302, { Location: failure.location ?? 'http://127.0.0.1:9/elsewhere' });
        response.end();
        return;
      case 'reset':
        request.socket.destroy();
        return;
    }
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    for (const response of this.hung) response.destroy();
    this.hung.clear();
    if (server) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of this.sockets) socket.destroy();
      });
    }
    if (this.db.open) this.db.close();
  }
}
