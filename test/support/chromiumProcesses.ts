import { readdirSync, readFileSync } from 'node:fs';

/** Command lines of the Chromium processes whose arguments name `dir` (its profile). */
export function chromiumProcessesUsing(dir: string): string[] {
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
      } catch {
        return '';
      }
    })
    .filter((line) => line.includes(dir) && line.includes('chromium'));
}
