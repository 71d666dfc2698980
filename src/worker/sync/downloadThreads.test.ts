// Lane connections in download threads, with threads that answer as the test
// scripts them: what the lane makes of the thread's failures, and the end of
// threads that carry nothing for a while.
import { EventEmitter } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accountConfigFor, insertAccount, useTestDatabase } from '../../../test/support/accounts';
import { captureConsole } from '../../../test/support/console';
import { createRecordingProxy } from '../../../test/support/recordingProxy';
import type { DownloadThreadReply, DownloadThreadRequest } from './downloadThreadProtocol';

type Script = (request: DownloadThreadRequest, thread: FakeThread) => void;

interface FakeThread extends EventEmitter {
  reply(reply: DownloadThreadReply): void;
  terminated: boolean;
}

/**
 * Hoisted with the vi.mock factory below, whose threads use it. `started` is not emptied between
 * tests, so a test counts from the length it found.
 */
const threads = vi.hoisted(() => ({
  started: [] as FakeThread[],
  script: null as Script | null,
}));

vi.mock('../workerThreadLauncher', () => ({
  launchWorkerThread: () => {
    const thread = Object.assign(new EventEmitter(), {
      terminated: false,
      reply: (reply: DownloadThreadReply) => thread.emit('message', reply),
      // Delivered on a later turn, as between real threads. The script is looked up at that
      // moment, and without one the request stays unanswered.
      postMessage: (request: DownloadThreadRequest) =>
        setImmediate(() => threads.script?.(request, thread)),
      ref: () => undefined,
      unref: () => undefined,
      terminate: async () => {
        thread.terminated = true;
        // After an idle end this 'exit' finds the thread already marked ended, so
        // DownloadThread.end returns at once.
        setImmediate(() => thread.emit('exit', 1));
        return 1;
      },
    }) as FakeThread & { postMessage: unknown };
    threads.started.push(thread);
    // Deferred until the DownloadThread constructor has attached its listeners. Without 'ready',
    // the scripted exit below would count as a failure to load, and the pool would start no more
    // threads.
    setImmediate(() => thread.reply({ kind: 'ready' }));
    return thread;
  },
}));

/**
 * The pool belongs to this module and is shared by the tests, so threads left running by one are
 * still there for the next.
 */
const { THREAD_IDLE_END_MS, warmDownloadThreads, withBackgroundDownloadThread } = await import(
  './downloadThreads'
);

useTestDatabase();
captureConsole();

afterEach(() => {
  vi.useRealTimers();
  threads.script = null;
});

const account = () =>
  insertAccount(
    'reader@example.test',
    accountConfigFor('reader@example.test', 'secret', {
      imap: { host: '127.0.0.1', port: 993, secure: true },
      smtp: { host: '127.0.0.1', port: 465, secure: true },
    }),
  );

describe('a lane connection in a download thread', () => {
  it.each([
    {
      name: 'a login the server refuses is the credential error the lane gives for any connection',
      // The error has the plain form the thread posts; rebuilt() copies its fields onto an Error
      // before the lane judges it.
      connect: (request: DownloadThreadRequest, thread: FakeThread) =>
        thread.reply({
          kind: 'failed',
          id: request.id as number,
          error: {
            message: 'Command failed',
            authenticationFailed: true,
            responseText: 'Authentication failed.',
          },
          record: null,
        }),
      expected: {
        message: 'IMAP login failed: Authentication failed.',
        isCredentialError: true,
      },
    },
    {
      name: 'a thread that ends during the task is a lost connection, retried as transient',
      // Answering the login lets connect() finish, so the lane goes on to run the task.
      connect: (request: DownloadThreadRequest, thread: FakeThread) =>
        thread.reply({ kind: 'done', id: request.id as number, value: null }),
      // The exit reaches DownloadThread.end, which tells the carried client it is lost; the client
      // then emits 'close' to the lane.
      duringTask: (thread: FakeThread) => thread.emit('exit', 1),
      expected: { recoverable: true, code: 'ECONNRESET', message: 'Connection closed' },
    },
  ])('$name', async ({ connect, duringTask, expected }) => {
    const accountId = await account();
    // Only 'connect' is answered; other kinds of request get no reply.
    threads.script = (request, thread) => {
      if (request.kind === 'connect') connect(request, thread);
    };
    const proxy = createRecordingProxy();
    const outcome = withBackgroundDownloadThread(proxy, accountId, async () => {
      const thread = threads.started.at(-1);
      if (thread && duringTask) duringTask(thread);
      // The task never settles by itself, so the outcome can only come from the connection's
      // failure.
      await new Promise(() => undefined);
    });
    await expect(outcome).rejects.toMatchObject(expected);
    // The lane's activity is lowered again, as for any connection.
    expect(proxy.of('incrementNetworkActivity')).toHaveLength(1);
    expect(proxy.of('decrementNetworkActivity')).toHaveLength(1);
  });

  it('ends threads that carry nothing for a while, and starts them again when wanted', async () => {
    // setImmediate stays real and the test never awaits, so 'ready' is not delivered before the
    // last assertion. The threads therefore end unloaded, but an idle end passes a null reason,
    // which keeps the pool available.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const before = threads.started.length;
    warmDownloadThreads(2);
    const warmed = threads.started.slice(before);
    expect(warmed).toHaveLength(2);
    // Each idle timer starts in the thread's constructor: at 59,999 ms both still run, and the
    // next millisecond ends them.
    vi.advanceTimersByTime(THREAD_IDLE_END_MS - 1);
    expect(warmed.map((t) => t.terminated)).toEqual([false, false]);
    vi.advanceTimersByTime(1);
    expect(warmed.map((t) => t.terminated)).toEqual([true, true]);
    warmDownloadThreads(2);
    // The ended threads have left the pool, so warming to 2 launches two more: 2 + 2 = 4.
    expect(threads.started.length - before).toBe(4);
  });
});
