import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { errorMessage } from '../shared/result';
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

const JSON_LIMIT = 1024 * 1024;
const SNAPSHOT_LIMIT = 32 * 1024 * 1024;

type Handler = (
  service: SyncService,
  request: { body: Record<string, unknown>; params: string[]; url: URL; authorization?: string },
) => Reply | Promise<Reply>;

type AuthedHandler = (
  service: SyncService,
  account: Parameters<SyncService['session']>[0],
  request: { body: Record<string, unknown>; params: string[]; url: URL },
) => Reply | Promise<Reply>;

function authed(handler: AuthedHandler): Handler {
  return (service, request) => {
    const auth = service.authenticate(request.authorization);
    if ('status' in auth) return auth;
    return handler(service, auth.account, request);
  };
}

/** Method and path pattern (":param" takes one percent-encoded segment) to handler. */
const ROUTES: Array<[string, string, Handler]> = [
  ['POST', '/api/signup', (s, r) => s.signup(r.body)],
  ['POST', '/api/login', (s, r) => s.login(r.body)],
  ['GET', '/api/session', authed((s, a) => s.session(a))],
  ['POST', '/api/session/refresh', (s, r) => s.refresh(r.body)],
  ['POST', '/api/session/logout', (s, r) => s.logout(r.body)],
  ['POST', '/api/change-password', authed((s, a, r) => s.changePassword(a, r.body))],
  ['POST', '/api/forgot-password', (s, r) => s.forgotPassword(r.body)],
  ['POST', '/api/reset-password', (s, r) => s.resetPassword(r.body)],
  ['POST', '/api/verification/request', authed((s, a) => s.requestVerification(a))],
  ['POST', '/api/verification/confirm', (s, r) => s.confirmVerification(r.body)],
  ['GET', '/api/encryption-key', authed((s, a) => s.getKeyBundle(a))],
  ['PUT', '/api/encryption-key', authed((s, a, r) => s.putKeyBundle(a, r.body))],
  ['POST', '/api/sync/devices/register', authed((s, a, r) => s.registerDevice(a, r.body))],
  ['GET', '/api/sync/devices', authed((s, a) => s.listDevices(a))],
  [
    'DELETE',
    '/api/sync/devices/:id',
    authed((s, a, r) => s.setDeviceStatus(a, r.params[0]!, 'inactive')),
  ],
  [
    'POST',
    '/api/sync/devices/:id/activate',
    authed((s, a, r) => s.setDeviceStatus(a, r.params[0]!, 'active')),
  ],
  ['POST', '/api/sync/snapshot', authed((s, a, r) => s.uploadSnapshot(a, r.body))],
  ['GET', '/api/sync/snapshot', authed((s, a) => s.downloadSnapshot(a))],
  ['GET', '/api/sync/settings/:id', authed((s, a, r) => s.legacySettings(a, r.params[0]!))],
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

async function readJson(request: IncomingMessage, limit: number): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) throw new BodyError(413, 'The request is too large.');
    chunks.push(chunk);
  }
  if (size === 0) return {};
  if (!String(request.headers['content-type'] ?? '').includes('application/json')) {
    throw new BodyError(415, 'The request body must be JSON.');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new BodyError(400, 'The request body is not valid JSON.');
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new BodyError(400, 'The request body must be a JSON object.');
  }
  return parsed as Record<string, unknown>;
}

function send(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

export class SyncServer {
  readonly service: SyncService;
  private readonly switches: Switch[] = [];
  private readonly sockets = new Set<Socket>();
  private readonly hung = new Set<ServerResponse>();
  private server: Server | null = null;
  private baseUrl = '';
  /** Requests as they arrived: method and path, for tests that count calls. */
  readonly requests: string[] = [];

  private constructor(
    private readonly db: Database,
    private readonly options: SyncServerOptions,
  ) {
    this.service = new SyncService(db, options);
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
        resolve();
      });
    });
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const url = new URL(request.url ?? '/', 'http://sync.invalid');
    const method = request.method ?? 'GET';
    const route = `${method} ${url.pathname}`;
    this.requests.push(route);
    const failure = this.takeFailure(route);
    if (
      failure &&
      failure.kind !== 'hang-after' &&
      !(failure.kind === 'status' && failure.keepBody)
    ) {
      this.answerFailure(request, response, failure);
      return;
    }
    let found: { handler: Handler; params: string[] } | null = null;
    let pathKnown = false;
    for (const [routeMethod, pattern, handler] of ROUTES) {
      const params = match(pattern, url.pathname);
      if (!params) continue;
      pathKnown = true;
      if (routeMethod === method) {
        found = { handler, params };
        break;
      }
    }
    if (!found) {
      send(response, pathKnown ? 405 : 404, {
        error: pathKnown ? 'Method not allowed.' : 'Not found.',
      });
      return;
    }
    let body: Record<string, unknown>;
    try {
      body = await readJson(
        request,
        url.pathname === '/api/sync/snapshot' ? SNAPSHOT_LIMIT : JSON_LIMIT,
      );
    } catch (error) {
      if (error instanceof BodyError) {
        send(response, error.status, { error: error.message });
        return;
      }
      throw error;
    }
    const result = await found.handler(this.service, {
      body,
      params: found.params,
      url,
      authorization: request.headers.authorization,
    });
    if (failure?.kind === 'hang-after') {
      this.hung.add(response);
      return;
    }
    send(response, failure?.kind === 'status' ? failure.status : result.status, result.body);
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
