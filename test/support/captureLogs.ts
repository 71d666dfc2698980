import { vi } from 'vitest';

/**
 * Silences console.log, warn and error and collects each call as one line
 * (errors by their message). Undone by vi.restoreAllMocks().
 */
export function captureLogs(
  levels: ReadonlyArray<'log' | 'warn' | 'error'> = ['log', 'warn', 'error'],
): string[] {
  const lines: string[] = [];
  for (const level of levels) {
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      lines.push(args.map((a) => (a instanceof Error ? a.message : String(a))).join(' '));
    });
  }
  return lines;
}
