// The page's one way to the rest of the system: the frozen `windowBridge` object the shell
// installs before any page script runs, and the page's reading of the answers it relies on.
import { createContext, useContext } from 'react';
import type { InitialSyncLine, SystemSettings, WindowBridge } from '../shared/windowBridge';

export type {
  FileDialogAnswer,
  FileDialogEntry,
  FileDialogFilter,
  FileDialogPlace,
  FileDialogRefusal,
  FileDialogRequest,
  FileDialogVerdict,
  FolderListing,
  InitialSyncLine,
  InitialSyncLineCode,
  SystemSettings,
  WindowBridge,
  WindowQuestion,
} from '../shared/windowBridge';

/** A record a failed request answers with. */
export interface ResultRecord {
  success: boolean;
  error?: string;
}

export type InitialSyncStage = 'analyzing' | 'fetching' | 'cleanup' | 'complete' | 'error';

/** One "initial-sync-progress" record. */
export interface InitialSyncProgress {
  accountEmail: string;
  stage: InitialSyncStage | string;
  message: string;
  detail?: string;
  progress: number;
  percentage: number | null;
  /** `message` and `detail` as codes the page words itself; absent on a failure's own text. */
  messageLine?: InitialSyncLine;
  detailLine?: InitialSyncLine;
}

export interface AuthStatus {
  isAuthenticated: boolean;
  error?: string;
}

export type UiPreferenceName = 'focusModeEnabled' | 'isPaneOneCollapsed' | 'showArchivedInInbox';

declare global {
  interface Window {
    windowBridge?: WindowBridge;
  }
}

const missing = (name: string) => () =>
  Promise.reject(new Error(`The window bridge offers no "${name}".`));

/**
 * The bridge, read once. A method the shell does not offer rejects (a subscription is a
 * no-op), so a page shown outside the application still draws.
 */
export function getBridge(): WindowBridge {
  const real = typeof window === 'undefined' ? undefined : window.windowBridge;
  return new Proxy({} as WindowBridge, {
    get(_target, name: string | symbol) {
      // Conversions and inspections (String(bridge), then-checks) ask for symbols.
      if (typeof name !== 'string') return undefined;
      const value = (real as unknown as Record<string, unknown> | undefined)?.[name];
      if (typeof value === 'function') return value;
      // The nested trusted-sender record is an object of methods.
      if (typeof value === 'object' && value !== null) return value;
      if (name.startsWith('on')) return () => () => undefined;
      return missing(name);
    },
  });
}

/** The bridge the providers use; tests hand in a fake. */
export const BridgeContext = createContext<WindowBridge>(getBridge());

export function useBridge(): WindowBridge {
  return useContext(BridgeContext);
}

// Most answers arrive untyped: these read the shapes the page relies on.

export function asRecord(answer: unknown): Record<string, unknown> {
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer)
    ? (answer as Record<string, unknown>)
    : {};
}

export function readResult(answer: unknown): ResultRecord {
  const record = asRecord(answer);
  return typeof record.error === 'string'
    ? { success: record.success === true, error: record.error }
    : { success: record.success === true };
}

export function readText(answer: unknown): string | null {
  return typeof answer === 'string' ? answer : null;
}

export function readSystemSettings(answer: unknown): Partial<SystemSettings> {
  return asRecord(answer) as Partial<SystemSettings>;
}

/** A line as the worker codes it, or undefined when it is not one. */
function readSyncLine(value: unknown): InitialSyncLine | undefined {
  const line = asRecord(value);
  if (typeof line.code !== 'string') return undefined;
  if (line.values === undefined) return { code: line.code } as InitialSyncLine;
  const values = asRecord(line.values);
  const fine = Object.values(values).every((v) => typeof v === 'string' || typeof v === 'number');
  return fine ? ({ code: line.code, values } as InitialSyncLine) : undefined;
}

export function readInitialSyncProgress(answer: unknown): InitialSyncProgress | null {
  const record = asRecord(answer);
  if (typeof record.accountEmail !== 'string' || typeof record.stage !== 'string') return null;
  const { messageLine, detailLine, ...rest } = record;
  const progress = rest as unknown as InitialSyncProgress;
  const message = readSyncLine(messageLine);
  const detail = readSyncLine(detailLine);
  return {
    ...progress,
    ...(message ? { messageLine: message } : {}),
    ...(detail ? { detailLine: detail } : {}),
  };
}
