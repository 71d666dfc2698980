// Records of the interface state and the pure rules that build them.

import type { ReactNode } from 'react';
import { isRecord } from '../../../shared/records';
import type { InitialSyncLine, InitialSyncProgress } from '../../bridge';
import type { ComposeWindowContent } from './composeRecords';

export type ToastType = 'info' | 'success' | 'error';

export interface Toast {
  id: number;
  message: string;
  type: ToastType | string;
  undoAction?: () => unknown;
  undoLabel?: string;
  cancelAction?: () => unknown;
  cancelLabel?: string;
  isCancelToast?: true;
  startTime?: number;
  endTime?: number;
  timeoutMs?: number;
}

export const TOAST_LIFETIME_MS = 5000;
export const CANCEL_TOAST_LIFETIME_MS = 10_000;

export interface ConfirmationOptions {
  title?: string;
  message?: string;
  confirmText?: string;
  confirmVariant?: 'primary' | 'danger' | '';
}

export interface ConfirmationState {
  isOpen: boolean;
  title: string;
  message: string;
  confirmText: string;
  confirmVariant: 'primary' | 'danger';
  onConfirm: () => void;
}

export type ContextMenuItem =
  | { isSeparator: true }
  | {
      isSeparator?: false;
      label: string;
      icon?: ReactNode;
      action: () => void;
      isDanger?: boolean;
    };

export interface ContextMenuState {
  isOpen: boolean;
  x: number;
  y: number;
  items: ContextMenuItem[];
}

export type ComposeMode = 'new' | 'reply' | 'forward' | 'draft';

/** A listed message as the screens hand it around; the mail provider owns its fields. */
export type EmailRow = { readonly id: number; readonly accountId: number } & Readonly<
  Record<string, unknown>
>;

/** What a new window starts with when it is opened from a "mailto:" link. */
export interface ComposeStart {
  to?: string;
  cc?: string;
  subject?: string;
  /** HTML. */
  body?: string;
}

export interface ComposeWindowState {
  id: string;
  mode: ComposeMode;
  email: EmailRow | null;
  start?: ComposeStart;
  /**
   * What the window holds, kept here rather than in the window so that nothing is lost when
   * the screens below the language provider are built again; null until it is prefilled.
   */
  content: ComposeWindowContent | null;
  x: number;
  y: number;
  width: number;
  height: number;
  minimized: boolean;
  status: 'idle' | 'sending' | 'error';
}

export const COMPOSE_WIDTH = 800;
export const COMPOSE_HEIGHT = 650;
export const COMPOSE_OFFSET = 20;

/**
 * Where a new compose window opens: centred, 20 px right and down per open window, and kept
 * inside the window so its title bar stays reachable.
 */
export function composePlacement(
  openCount: number,
  innerWidth: number,
  innerHeight: number,
): { x: number; y: number } {
  const x = innerWidth / 2 - COMPOSE_WIDTH / 2 + COMPOSE_OFFSET * openCount;
  const y = innerHeight / 2 - COMPOSE_HEIGHT / 2 + COMPOSE_OFFSET * openCount;
  const clamp = (value: number, size: number, room: number) =>
    Math.max(0, Math.min(value, room - size));
  return { x: clamp(x, COMPOSE_WIDTH, innerWidth), y: clamp(y, COMPOSE_HEIGHT, innerHeight) };
}

export interface PaneOneTwo {
  paneOne: number | null;
  paneTwo: number | null;
}

export interface RememberedPaneWidths {
  standard: PaneOneTwo | null;
  focus: { paneOne: number | null };
  collapsedPaneOne: {
    standard: PaneOneTwo | null;
    focus: { paneOne: number | null };
  };
}

/** Writes one slot, keeping every other key of the stored record. */
export function withPaneWidthSlot(
  current: unknown,
  paneOne: number,
  paneTwo: number,
  mode: string,
  collapsed: boolean,
): RememberedPaneWidths {
  const base = isRecord(current) ? current : {};
  const collapsedBase = isRecord(base.collapsedPaneOne) ? base.collapsedPaneOne : {};
  const next = {
    ...base,
    standard: base.standard ?? null,
    focus: base.focus ?? { paneOne: null },
    collapsedPaneOne: {
      ...collapsedBase,
      standard: collapsedBase.standard ?? null,
      focus: collapsedBase.focus ?? { paneOne: null },
    },
  } as RememberedPaneWidths;
  if (collapsed) {
    if (mode === 'standard') next.collapsedPaneOne.standard = { paneOne, paneTwo };
    else next.collapsedPaneOne.focus = { ...next.collapsedPaneOne.focus, paneOne };
  } else if (mode === 'standard') next.standard = { paneOne, paneTwo };
  else next.focus = { ...next.focus, paneOne };
  return next;
}

export const INITIAL_SYNC_LOG_LIMIT = 10;

/** One line of the first-sync log: a record's detail, with its code when it came with one. */
export interface SyncLogEntry {
  text: string;
  line?: InitialSyncLine;
}

/** The first-sync log after one more record: its non-empty detail, the last ten kept. */
export function appendSyncLog(
  log: readonly SyncLogEntry[],
  progress: InitialSyncProgress,
): SyncLogEntry[] {
  if (!progress.detail) return [...log];
  const entry: SyncLogEntry = progress.detailLine
    ? { text: progress.detail, line: progress.detailLine }
    : { text: progress.detail };
  return [...log, entry].slice(-INITIAL_SYNC_LOG_LIMIT);
}

export type LayoutMode = 'standard' | 'focus' | 'compact';
export type SettingsTab =
  | 'general'
  | 'appearance'
  | 'shortcuts'
  | 'accounts'
  | 'writing'
  | 'signatures'
  | 'sync_security'
  | 'stats'
  | 'updates'
  | 'legal';
