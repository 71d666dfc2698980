// How an update error reads to the user, and the share of a download the bar shows.
import type { MirroredUpdateState, UpdateStatus } from '../updates';

const UPDATE_ERROR_CLASSES: ReadonlyArray<{ words: readonly string[]; key: string }> = [
  { words: ['network', 'connection', 'fetch', '404'], key: 'updates.error_network_connection' },
  { words: ['timeout', 'timed out', 'took too long'], key: 'updates.error_timeout' },
  { words: ['server', '500', '502', '503'], key: 'updates.error_server_unavailable' },
  { words: ['dns', 'resolve', 'enotfound'], key: 'updates.error_dns_resolution' },
  { words: ['ssl', 'tls', 'certificate'], key: 'updates.error_ssl_certificate' },
  { words: ['permission', 'access', 'eacces'], key: 'updates.error_permission_denied' },
  { words: ['file', 'directory', 'enoent', 'disk'], key: 'updates.error_file_system' },
];

/** The table key of the message for an error text or exception; the first class wins. */
export function updateErrorKey(error: unknown): string {
  const text = typeof error === 'string' ? error : error instanceof Error ? error.message : '';
  const lower = text.toLowerCase();
  if (lower === '') return 'updates.error_generic';
  const found = UPDATE_ERROR_CLASSES.find((entry) => entry.words.some((w) => lower.includes(w)));
  return found?.key ?? 'updates.error_generic';
}

export function describeUpdateError(error: unknown, t: (key: string) => string): string {
  return t(updateErrorKey(error));
}

export function updateDisplayPercent(shown: UpdateStatus, state: MirroredUpdateState): number {
  if (shown === 'downloaded') return 100;
  const percent = Number(state.progress?.percent ?? 0);
  if (!Number.isFinite(percent)) return 0;
  return Math.min(99, Math.max(0, Math.round(percent)));
}
