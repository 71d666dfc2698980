// The bare imapflow download loop the first-sync figures are measured
// against: one connection, the Inbox in chunks of 500, the items the sync
// asks for. Run in this thread, or in a fresh thread (whose JIT has not
// seen imapflow yet, as the worker's has not on the user's first sync).
import { performance } from 'node:perf_hooks';
import { isMainThread, parentPort, type Worker, workerData } from 'node:worker_threads';
import { ImapFlow } from 'imapflow';
import { launchWorkerThread } from '../../src/worker/workerThreadLauncher';
import { ownThreadCpuMs } from './threadCpu';

export interface BareLoopTarget {
  host: string;
  port: number;
  user: string;
  pass: string;
  total: number;
}

export interface BareLoopResult {
  ms: number;
  /** CPU time of the thread during the loop. */
  cpuMs: number;
}

export async function bareLoop(target: BareLoopTarget): Promise<BareLoopResult> {
  const client = new ImapFlow({
    host: target.host,
    port: target.port,
    secure: true,
    auth: { user: target.user, pass: target.pass },
    logger: false,
  });
  const begin = performance.now();
  const cpuBefore = ownThreadCpuMs();
  await client.connect();
  await client.mailboxOpen('INBOX', { readOnly: true });
  const uids = ((await client.search({ all: true }, { uid: true })) || []).sort((a, b) => b - a);
  let fetched = 0;
  for (let i = 0; i < uids.length; i += 500) {
    const chunk = uids.slice(i, i + 500);
    for await (const m of client.fetch(
      chunk.join(','),
      { uid: true, envelope: true, flags: true, bodyStructure: true, headers: true },
      { uid: true },
    )) {
      if (m.uid) fetched += 1;
    }
  }
  await client.logout();
  const ms = performance.now() - begin;
  const cpuMs = ownThreadCpuMs() - cpuBefore;
  if (fetched !== target.total) {
    throw new Error(`The bare loop fetched ${fetched} of ${target.total}`);
  }
  return { ms, cpuMs };
}

const THREAD_FLAG = 'tallwrenBareLoop';

/** The bare loop in a thread of its own, started for this one run. */
export async function bareLoopInFreshThread(target: BareLoopTarget): Promise<BareLoopResult> {
  const worker: Worker = launchWorkerThread(new URL(import.meta.url), {
    workerData: { [THREAD_FLAG]: target },
  });
  try {
    return await new Promise<BareLoopResult>((resolve, reject) => {
      worker.once('message', (answer: { ok: BareLoopResult } | { error: string }) =>
        'ok' in answer ? resolve(answer.ok) : reject(new Error(answer.error)),
      );
      worker.once('error', reject);
      worker.once('exit', (code) => reject(new Error(`The bare loop thread exited (${code}).`)));
    });
  } finally {
    await worker.terminate();
  }
}

const asked = (workerData as Record<string, BareLoopTarget> | null)?.[THREAD_FLAG];
if (!isMainThread && asked) {
  bareLoop(asked).then(
    (ok) => parentPort?.postMessage({ ok }),
    (error: unknown) => parentPort?.postMessage({ error: String(error) }),
  );
}
