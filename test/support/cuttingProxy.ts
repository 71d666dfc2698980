// A TLS relay in front of a real server (it speaks TLS to both sides with the
// run's certificate) that can cut a connection at a chosen command: before the
// server sees it, or after the server has acted but before its answer arrives.
import { readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { createServer, type TLSSocket, connect as tlsConnect } from 'node:tls';
import { runCertificates } from './certificates';

export interface CutPlan {
  /** Matched against everything the client sent on the connection so far. */
  when: RegExp;
  /** "before": the server never receives it. "after-reply": the server acts; its answer is lost. */
  at: 'before' | 'after-reply';
}

export interface CuttingProxy {
  readonly host: '127.0.0.1';
  readonly port: number;
  /** The next connection that matches is cut once; later ones pass. */
  arm(plan: CutPlan): void;
  /** How many connections were cut so far. */
  readonly cuts: number;
  stop(): Promise<void>;
}

export async function startCuttingProxy(target: {
  host: string;
  port: number;
}): Promise<CuttingProxy> {
  const certificate = runCertificates().byKind.good;
  let plan: CutPlan | null = null;
  let cuts = 0;
  const sockets = new Set<TLSSocket>();
  const track = (socket: TLSSocket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
  };

  const server = createServer(
    {
      key: readFileSync(certificate.key),
      cert: readFileSync(certificate.cert),
      minVersion: 'TLSv1.2',
    },
    (client) => {
      track(client);
      const upstream = tlsConnect({
        host: target.host,
        port: target.port,
        servername: 'localhost',
      });
      track(upstream);
      let sent = '';
      let cutOnReply = false;
      const cut = () => {
        cuts += 1;
        client.destroy();
        upstream.destroy();
      };
      client.on('data', (chunk: Buffer) => {
        sent += chunk.toString('latin1');
        const current = plan;
        if (current?.when.test(sent)) {
          plan = null;
          if (current.at === 'before') {
            cut();
            return;
          }
          cutOnReply = true;
        }
        upstream.write(chunk);
      });
      upstream.on('data', (chunk: Buffer) => {
        if (cutOnReply) {
          cut();
          return;
        }
        client.write(chunk);
      });
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    },
  );
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  return {
    host: '127.0.0.1',
    port: (server.address() as AddressInfo).port,
    arm(next) {
      plan = next;
    },
    get cuts() {
      return cuts;
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
