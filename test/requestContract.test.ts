// The tables every side keeps are the request contract's: the bridge's methods, the main
// process's routing, payload rules and time-out classes, and the worker's channel table.
import { describe, expect, expectTypeOf, it } from 'vitest';
import { FAST_LOCAL_CHANNELS, LONG_RUNNING_CHANNELS } from '../src/main/workerBridge';
import {
  type MAIN_CHECKED_CHANNELS,
  VALIDATED_CHANNELS,
  type ValidatedChannel,
  validateWorkerPayload,
} from '../src/main/workerPayloadValidation';
import {
  CONTRACT_ENTRIES,
  channelsOfTimeoutClass,
  PUSH_EVENTS,
  REQUESTS,
  WORKER_ENTRIES,
  type WorkerForwardedChannel,
} from '../src/shared/contract';
import {
  MAIN_REQUEST_CHANNELS,
  type MainRequestChannel,
  WORKER_HANDLERS,
} from '../src/shared/ipcChannels';
import { WINDOW_BRIDGE_REQUESTS, WINDOW_BRIDGE_SUBSCRIPTIONS } from '../src/shared/windowBridge';
import { channelsWithoutHandler } from '../src/worker/handlers';
import {
  SWITCH_AND_APPLY_CHANNEL,
  WORKER_REQUEST_CHANNELS,
  type WorkerChannel,
  type WorkerEventName,
} from '../src/worker/protocol';

/**
 * Object.keys answers plain strings, hence the cast. Rows reached from elsewhere than the window
 * are left out because the contract's worker entries are compared with the window's rows alone.
 */
const windowRows = (Object.keys(WORKER_REQUEST_CHANNELS) as WorkerChannel[]).filter(
  (channel) => WORKER_REQUEST_CHANNELS[channel].reachedFrom === 'window',
);

describe('the tables read from the request contract', () => {
  it('agree in their types', () => {
    expectTypeOf<(typeof WORKER_HANDLERS)[number]>().toEqualTypeOf<WorkerForwardedChannel>();
    // The validated channels also hold those that the main process checks for itself. They are
    // taken out first, so that what remains must be exactly the forwarded channels.
    expectTypeOf<
      Exclude<ValidatedChannel, (typeof MAIN_CHECKED_CHANNELS)[number]>
    >().toEqualTypeOf<WorkerForwardedChannel>();
    // No channel may be both forwarded to the worker and answered by the main process: the overlap
    // has to be the empty type.
    expectTypeOf<Extract<WorkerForwardedChannel, MainRequestChannel>>().toEqualTypeOf<never>();
    // This holds in one direction only: each push event of worker origin must be a worker event,
    // while the worker may have events that the contract does not list.
    expectTypeOf<
      Extract<(typeof PUSH_EVENTS)[keyof typeof PUSH_EVENTS], { origin: 'worker' }>['event']
    >().toExtend<WorkerEventName>();
  });

  it('give every bridge method the channel and payload form of its entry', () => {
    // Array equality includes order and length. It also catches a bridge method without an entry,
    // which the loop below would miss as it walks the contract's entries.
    expect(Object.keys(WINDOW_BRIDGE_REQUESTS)).toEqual(Object.keys(REQUESTS));
    for (const [name, entry] of Object.entries(REQUESTS)) {
      expect(WINDOW_BRIDGE_REQUESTS[name as keyof typeof REQUESTS], name).toEqual({
        channel: entry.channel,
        payload: entry.payload,
      });
    }
    expect(Object.entries(WINDOW_BRIDGE_SUBSCRIPTIONS)).toEqual(
      Object.entries(PUSH_EVENTS).map(([name, entry]) => [name, entry.event]),
    );
  });

  it("route each channel to its entry's process", () => {
    expect([...WORKER_HANDLERS]).toEqual(WORKER_ENTRIES.map((entry) => entry.channel));
    const main = CONTRACT_ENTRIES.filter((entry) => entry.process === 'main');
    expect(MAIN_REQUEST_CHANNELS).toEqual(
      Object.fromEntries(main.map((entry) => [entry.channel, entry.answerer])),
    );
  });

  it("check every worker payload with its entry's rule and nothing else", () => {
    const ruled = CONTRACT_ENTRIES.filter((entry) => entry.rule !== undefined);
    // The link authorization channel is validated without being an entry that has a rule, so it is
    // added by hand. Both sides are sorted because their order carries no meaning.
    expect([...VALIDATED_CHANNELS].sort()).toEqual(
      [...ruled.map((entry) => entry.channel), 'trusted-senders:authorize-link'].sort(),
    );
    // The rule is the entry's own: a payload it refuses is refused with its message.
    for (const entry of ruled) {
      // Null stands for "accepted". If the rule lets the payload through, the validator must do so
      // too, since an error on one side would not equal null on the other.
      let expected: unknown = null;
      try {
        entry.rule?.({ '': 1 });
      } catch (error) {
        expected = error;
      }
      let actual: unknown = null;
      try {
        validateWorkerPayload(entry.channel, { '': 1 });
      } catch (error) {
        actual = error;
      }
      expect(actual, entry.channel).toEqual(expected);
    }
  });

  it("match the worker's window rows and handlers", () => {
    expect(windowRows.sort()).toEqual(WORKER_ENTRIES.map((entry) => entry.channel).sort());
    const unhandled = new Set(channelsWithoutHandler());
    // Comparing the filtered entries with an empty list makes a failure print the entries that
    // lack a handler.
    expect(WORKER_ENTRIES.filter((entry) => unhandled.has(entry.channel as WorkerChannel))).toEqual(
      [],
    );
  });

  it('give the time-out classes their channels', () => {
    expect([...FAST_LOCAL_CHANNELS].sort()).toEqual(channelsOfTimeoutClass('fastLocal').sort());
    // Switching the database is long-running but not among the contract's channels of that class,
    // so it is added here and skipped in the loop below.
    expect([...LONG_RUNNING_CHANNELS].sort()).toEqual(
      [SWITCH_AND_APPLY_CHANNEL, ...channelsOfTimeoutClass('longRunning')].sort(),
    );
    for (const channel of [...FAST_LOCAL_CHANNELS, ...LONG_RUNNING_CHANNELS]) {
      if (channel === SWITCH_AND_APPLY_CHANNEL) continue;
      expect(Object.hasOwn(WORKER_REQUEST_CHANNELS, channel), channel).toBe(true);
    }
  });
});
