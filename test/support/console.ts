import { afterEach, beforeEach, vi } from 'vitest';
import { captureLogs } from './captureLogs';

type Level = 'log' | 'warn' | 'error';

/**
 * Captures what the code under test logs, for each test of the calling file
 * (and keeps it out of the test report). Answers the lines of the running test.
 */
export function captureConsole(levels: readonly Level[] = ['log', 'warn', 'error']): {
  readonly lines: string[];
} {
  let lines: string[] = [];
  beforeEach(() => {
    lines = captureLogs(levels);
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return {
    get lines() {
      return lines;
    },
  };
}
