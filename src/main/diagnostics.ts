/*
 * Exports a diagnostics report as JSON to a place the user picks. The handler runs the steps in a
 * fixed order: dialog, health request to the worker, assembly of the report, then the write
 * through a temporary file. A cancelled dialog ends it with an ordinary answer before the worker
 * is asked, whereas a failing worker or write rejects the request.
 */
import { randomBytes } from 'node:crypto';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import type { SaveDialogOptions, SaveDialogResult } from '../platform';
import { getPerformanceSummary, type PerformanceSummaryEntry } from './performanceMetrics';
import type { SecureHandlerRegistry } from './trustedSender';

// The diagnostics report the user can save: application, platform, outbox health and worker
// timings. It holds codes and counts only, never message content, addresses or secrets.

export const DIAGNOSTICS_PRIVACY_NOTE =
  'No message bodies, subjects, addresses, credentials, tokens, or attachment content are included.';
export const EXPORT_CANCELLED = 'Export cancelled.';

export interface DiagnosticsReport {
  schemaVersion: 1;
  generatedAt: string;
  app: { version: string; packaged: boolean };
  runtime: { platform: string; arch: string; shellVersion: string };
  /**
   * Taken over as the worker answers it; its shape is not checked here.
   */
  syncHealth: unknown;
  performance: PerformanceSummaryEntry[];
  privacy: string;
}

/**
 * `platform`, `arch` and `now` fall back to the running process and the system clock, so a test
 * can fix them.
 */
export interface DiagnosticsDeps {
  showSaveDialog: (options: SaveDialogOptions) => Promise<SaveDialogResult>;
  sendToWorker: (channel: string, payload?: unknown) => Promise<unknown>;
  app: { version: string; packaged: boolean };
  shellVersion: string;
  platform?: string;
  arch?: string;
  now?: () => Date;
}

export type ExportAnswer = { success: true; path: string } | { success: false; error: string };

export function diagnosticsFileName(now: Date): string {
  // The first ten characters of the ISO form are the UTC date: "2026-12-31T23:59:58.123Z" gives
  // "2026-12-31".
  return `tallwren-diagnostics-${now.toISOString().slice(0, 10)}.json`;
}

export async function exportDiagnostics(deps: DiagnosticsDeps): Promise<ExportAnswer> {
  const now = deps.now ?? (() => new Date());
  const choice = await deps.showSaveDialog({
    title: 'Export Diagnostics',
    defaultPath: diagnosticsFileName(now()),
    filters: [{ name: 'JSON', extensions: ['json'] }],
  });
  // A missing or empty path counts as a cancellation too, even without the flag.
  if (choice.canceled || !choice.filePath) return { success: false, error: EXPORT_CANCELLED };
  const syncHealth = await deps.sendToWorker('sync:get-health');
  const report: DiagnosticsReport = {
    schemaVersion: 1,
    generatedAt: now().toISOString(),
    app: { version: deps.app.version, packaged: deps.app.packaged },
    runtime: {
      platform: deps.platform ?? process.platform,
      arch: deps.arch ?? process.arch,
      shellVersion: deps.shellVersion,
    },
    syncHealth,
    performance: getPerformanceSummary(),
    privacy: DIAGNOSTICS_PRIVACY_NOTE,
  };
  await writeOwnerOnly(choice.filePath, `${JSON.stringify(report, null, 2)}\n`);
  return { success: true, path: choice.filePath };
}

/**
 * Writes a new owner-only file and renames it over the target: the mode of a file that
 * already exists would otherwise stay as it was.
 */
export async function writeOwnerOnly(path: string, text: string): Promise<void> {
  // It must share the target's directory, because a rename cannot cross file systems. Six random
  // bytes add twelve hex digits to the name.
  const temporary = join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.tmp`);
  // "wx" refuses a name that already exists, so the mode is sure to apply to a newly created file.
  // The open stays outside the try: if it fails, there is nothing to clean up.
  const handle = await open(temporary, 'wx', 0o600);
  try {
    await handle.writeFile(text, 'utf8');
    // Flushes the content before the rename, so that a crash does not leave the target's name on
    // unwritten data.
    await handle.sync();
    await handle.close();
    await rename(temporary, path);
  } catch (error) {
    // The handle may be closed already, as when the rename fails; an error here must not hide the
    // first one.
    await handle.close().catch(() => undefined);
    await rm(temporary, { force: true });
    throw error;
  }
}

export function registerDiagnosticsHandler(
  registry: SecureHandlerRegistry,
  deps: DiagnosticsDeps,
): void {
  // The request's arguments are ignored: the path comes from the dialog, not from the page.
  registry.handle('diagnostics:export', () => exportDiagnostics(deps));
}
