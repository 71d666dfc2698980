// The window's request routing on a fresh registry, over a real scripted worker thread that
// answers each payload back unless its script says otherwise; with stand-in dialogs and opener.
import { join } from 'node:path';
import {
  type AttachmentFileOptions,
  AttachmentFiles,
} from '../../src/main/attachmentFilesHandlers';
import { setupIpcHandlers } from '../../src/main/ipcRouting';
import { WorkerBridge } from '../../src/main/workerBridge';
import { RequestChannels, type RequestEvent } from '../../src/platform/requestChannels';
import type { ScriptedWorkerData } from './scriptedWorker';

const SCRIPTED_WORKER = new URL('./scriptedWorker.ts', import.meta.url);

export interface RoutedWorker {
  bridge: WorkerBridge;
  channels: RequestChannels;
  /** Every request handed to the worker, in order. */
  reached: Array<{ channel: string; payload: unknown }>;
  /** The event of every request the shell dispatched. */
  events: RequestEvent[];
  /** Files handed to the desktop's opener and to the file manager. */
  opened: string[];
  shown: string[];
}

/** `dir` is the user-data folder; the caller terminates `bridge`. */
export function routedWorker(
  dir: string,
  options: { script?: ScriptedWorkerData; attachments?: Partial<AttachmentFileOptions> } = {},
): RoutedWorker {
  const bridge = new WorkerBridge({
    entry: SCRIPTED_WORKER,
    workerData: options.script ?? {},
    getMainWindow: () => null,
    isQuitting: () => false,
    onWorkerOutput: () => undefined,
  });
  bridge.createWorker();
  const reached: RoutedWorker['reached'] = [];
  const sendToWorker = (channel: string, payload?: unknown) => {
    reached.push({ channel, payload });
    return bridge.sendToWorker(channel, payload);
  };
  const channels = new RequestChannels();
  const events: RequestEvent[] = [];
  const dispatch = channels.dispatch.bind(channels);
  channels.dispatch = (event, ...rest) => {
    events.push(event);
    return dispatch(event, ...rest);
  };
  const opened: string[] = [];
  const shown: string[] = [];
  setupIpcHandlers({
    channels,
    userDataDir: dir,
    sendToWorker,
    attachments: new AttachmentFiles({
      userDataDir: dir,
      tempDir: join(dir, 'temp'),
      downloadsDir: dir,
      sendToWorker,
      dialogs: () => null,
      desktop: {
        openPath: async (path) => {
          opened.push(path);
          return '';
        },
        showItemInFolder: async (path) => {
          shown.push(path);
          return '';
        },
      },
      cacheScope: () => ({ namespace: 'user_data_test.db' }),
      ...options.attachments,
    }),
  });
  return { bridge, channels, reached, events, opened, shown };
}
