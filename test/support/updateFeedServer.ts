/*
 * Requests are logged first, then answered from the path's scripted answers if any remain, and
 * otherwise from the current release. The metadata and the artifact are built anew for each
 * request from shared state, so publishing or flipping a switch takes effect without a restart.
 * Responses held back by a stall wait in a list until they are released or the server closes.
 */
import { createHash } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A static update feed on loopback: the release metadata and one artifact under
// /updates/tallwren/, with switches for the failures a real server shows.

export interface FeedRequest {
  path: string;
  range: string | undefined;
  cacheControl: string | undefined;
}

/** A scripted answer for the next requests of one path, used once each. */
export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
}

export interface UpdateFeedServer {
  readonly url: string;
  readonly feedUrl: string;
  readonly requests: FeedRequest[];
  /** The published release; changing it changes the next answers. */
  publish(release: { version: string; artifact: Buffer; fileName?: string; notes?: string }): void;
  /** Answers served before the normal ones for the path's next requests. */
  script(path: string, ...answers: ScriptedAnswer[]): void;
  /** The artifact's bytes sent from now on differ from the published checksum. */
  tamper(flip: boolean): void;
  /** Sends half the artifact and then nothing more until released. */
  stallHalfway(stall: boolean): void;
  releaseStalls(): void;
  close(): Promise<void>;
}

export const sha512Base64 = (data: Buffer) => createHash('sha512').update(data).digest('base64');

export async function startUpdateFeedServer(): Promise<UpdateFeedServer> {
  let release: { version: string; artifact: Buffer; fileName: string; notes: string } = {
    version: '1.0.0',
    artifact: Buffer.from('x'),
    fileName: 'Tallwren.AppImage',
    notes: '',
  };
  let tampered = false;
  let stall = false;
  const stalled: Array<() => void> = [];
  const scripts = new Map<string, ScriptedAnswer[]>();
  const requests: FeedRequest[] = [];

  // Hashes the untouched release artifact, so tampering changes the bytes sent but not the
  // checksum announced here.
  const metadata = () =>
    [
      `version: ${release.version}`,
      'files:',
      `  - url: ${release.fileName}`,
      `    sha512: ${sha512Base64(release.artifact)}`,
      `    size: ${release.artifact.length}`,
      `path: ${release.fileName}`,
      `sha512: ${sha512Base64(release.artifact)}`,
      "releaseDate: '2026-12-01T10:00:00.000Z'",
      ...(release.notes ? ['releaseNotes: |', `  ${release.notes}`] : []),
      '',
    ].join('\n');

  const serveArtifact = (req: IncomingMessage, res: ServerResponse) => {
    let body = release.artifact;
    if (tampered) {
      // Flip the byte in a copy: changing the release's own buffer would change the published
      // checksum with it, and the mismatch would vanish.
      body = Buffer.from(body);
      body[body.length >> 1]! ^= 0xff;
    }
    let start = 0;
    // Only an open-ended range is honoured. For a 10-byte artifact, "bytes=4-" gives status 206,
    // "bytes 4-9/10" and 6 bytes; "bytes=0-3" or a start of 10 or more gets the whole body with
    // status 200.
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    if (range && Number(range[1]) < body.length) {
      start = Number(range[1]);
      res.statusCode = 206;
      res.setHeader('Content-Range', `bytes ${start}-${body.length - 1}/${body.length}`);
    }
    const part = body.subarray(start);
    // The full length is announced even when stalling, so the client knows that the first half is
    // not the end.
    res.setHeader('Content-Length', part.length);
    res.setHeader('Content-Type', 'application/octet-stream');
    if (!stall) {
      res.end(part);
      return;
    }
    res.write(part.subarray(0, part.length >> 1));
    stalled.push(() => res.end(part.subarray(part.length >> 1)));
  };

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push({
      path,
      range: req.headers.range,
      cacheControl: req.headers['cache-control'] as string | undefined,
    });
    // Shifting uses up one answer per request; an emptied list yields undefined and the normal
    // answers resume.
    const scripted = scripts.get(path)?.shift();
    if (scripted) {
      res.writeHead(scripted.status, scripted.headers);
      res.end(`status ${scripted.status}`);
      return;
    }
    if (path === '/updates/tallwren/latest-linux.yml') {
      res.setHeader('Content-Type', 'text/yaml');
      res.end(metadata());
    } else if (path === `/updates/tallwren/${release.fileName}`) {
      serveArtifact(req, res);
    } else {
      res.statusCode = 404;
      res.end('not found');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Port 0 lets the system choose, so the real port is known only once the server listens.
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    url,
    feedUrl: `${url}/updates/tallwren`,
    requests,
    publish(next) {
      // Defaults come first, so an omitted file name or notes falls back to them, not to the
      // previous release's values.
      release = { fileName: 'Tallwren.AppImage', notes: '', ...next };
    },
    script(path, ...answers) {
      scripts.set(path, [...(scripts.get(path) ?? []), ...answers]);
    },
    tamper(flip) {
      tampered = flip;
    },
    stallHalfway(value) {
      stall = value;
    },
    releaseStalls() {
      // Emptying the list ends each held response once. The stall switch stays as it was, so later
      // artifact requests may stall again.
      for (const release of stalled.splice(0)) release();
    },
    async close() {
      // Drop open connections first; a stalled response would otherwise keep the close callback
      // waiting.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
