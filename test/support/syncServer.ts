import { join } from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { SyncServer, type SyncServerOptions } from '../../src/syncServer/syncServer';
import type { OutgoingMail } from '../../src/syncServer/syncService';
import { makeTempDir } from './tempDir';

export interface SyncServerPeer {
  server: SyncServer;
  /** The base address, "http://127.0.0.1:<port>". */
  url: string;
  /** The file the server keeps, for a restart on the same data. */
  databasePath: string;
  /** Mails the server sent, in order. */
  mails: OutgoingMail[];
  /** Stops the server and starts it again on the same file (on a new port). */
  restart(): Promise<void>;
}

/** Starts our sync server on a free loopback port with a temporary file. */
export async function startSyncServer(
  options: Partial<SyncServerOptions> = {},
): Promise<SyncServerPeer & { stop(): Promise<void> }> {
  const temp = makeTempDir('tallwren-sync-server-');
  const mails: OutgoingMail[] = [];
  const databasePath = join(temp.path, 'sync-server.db');
  const start = () =>
    SyncServer.start({
      databasePath,
      deliverMail: (mail) => mails.push(mail),
      recordRequests: true,
      ...options,
    });
  const peer = {
    server: await start(),
    url: '',
    databasePath,
    mails,
    async restart() {
      await peer.server.stop();
      peer.server = await start();
      peer.url = peer.server.url;
    },
    async stop() {
      await peer.server.stop();
      temp.remove();
    },
  };
  peer.url = peer.server.url;
  return peer;
}

/** Within a describe block: a fresh sync server for every test, stopped after it. */
export function useSyncServer(options: Partial<SyncServerOptions> = {}): SyncServerPeer {
  let current: Awaited<ReturnType<typeof startSyncServer>> | null = null;
  const handle = {} as SyncServerPeer;
  beforeEach(async () => {
    current = await startSyncServer(options);
    Object.defineProperties(handle, {
      server: { get: () => current!.server, configurable: true },
      url: { get: () => current!.url, configurable: true },
      databasePath: { value: current.databasePath, configurable: true },
      mails: { value: current.mails, configurable: true },
      restart: { value: () => current!.restart(), configurable: true },
    });
  });
  afterEach(async () => {
    await current?.stop();
    current = null;
  });
  return handle;
}

/** A JSON request to the peer, answering status and parsed body. */
export async function callSyncServer(
  url: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string } = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  const response = await fetch(`${url}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    redirect: 'manual',
  });
  const text = await response.text();
  return {
    status: response.status,
    body: text ? (JSON.parse(text) as Record<string, unknown>) : {},
  };
}

/** Signs up a new account and signs in to it (sign-up itself opens no session). */
export async function createAccount(
  url: string,
  email: string,
  password: string,
  extras: { theme?: string; language?: string } = {},
): Promise<{ accessToken: string; refreshToken: string }> {
  const created = await callSyncServer(url, 'POST', '/api/signup', {
    body: { email, password, ...extras },
  });
  if (created.status !== 201) throw new Error(`sign-up answered ${created.status}`);
  const login = await callSyncServer(url, 'POST', '/api/login', { body: { email, password } });
  if (login.status !== 200) throw new Error(`sign-in answered ${login.status}`);
  return login.body as { accessToken: string; refreshToken: string };
}
