import { afterEach, beforeEach, vi } from 'vitest';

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
    lines = [];
    for (const level of levels) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
      });
    }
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
