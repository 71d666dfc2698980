// The worker thread's entry: runs the host on the thread's message port.
import { parentPort } from 'node:worker_threads';
import { getDb } from './db/database';
import { startWorkerHost } from './host';
import { garbageCollectAttachmentBlobs } from './outbox/attachmentBlobStore';
import { productionServices } from './services';
import { warmDownloadThreads } from './sync/downloadThreads';
import { INITIAL_DOWNLOAD_THREADS } from './sync/reconcileDownload';

if (!parentPort) {
  throw new Error('[Worker] The worker host must run in a worker thread.');
}

// The download threads of first syncs load beside the worker's own start.
warmDownloadThreads(INITIAL_DOWNLOAD_THREADS);

await startWorkerHost(parentPort, {
  services: productionServices,
  garbageCollectAttachmentBlobs: (storagePath) =>
    garbageCollectAttachmentBlobs(getDb(), storagePath),
});
