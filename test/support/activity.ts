/*
 * Records a lane's network activity as an ordered list of events that a test can compare with the
 * expected sequence.
 */
import type { NetworkActivitySink } from '../../src/worker/sync/mailClientUtils';

export type ActivityEvent = 'network-activity-increment' | 'network-activity-decrement';

/** An event sink that records the activity events a lane posts, in order. */
export function recordingSink(onEvent?: (event: ActivityEvent) => void): NetworkActivitySink & {
  events: ActivityEvent[];
} {
  const events: ActivityEvent[] = [];
  const post = (event: ActivityEvent) => {
    // Stored before the callback runs, so a callback that reads the list already finds this event
    // in it.
    events.push(event);
    onEvent?.(event);
  };
  return {
    events,
    incrementNetworkActivity: () => post('network-activity-increment'),
    decrementNetworkActivity: () => post('network-activity-decrement'),
  };
}

export const ONE_TASK: readonly ActivityEvent[] = [
  'network-activity-increment',
  'network-activity-decrement',
];
