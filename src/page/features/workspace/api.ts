// The title bar's requests: window states read once and then kept from their notices, and
// the window controls.
import { type QueryKey, useMutation, useQuery } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { asRecord, useBridge } from '../../bridge';

export const workspaceKeys = {
  all: ['workspace'] as const,
  maximized: () => ['workspace', 'maximized'] as const,
  smartActivity: () => ['workspace', 'smartActivity'] as const,
  windowControl: () => ['workspace', 'windowControl'] as const,
};

export interface SmartActivity {
  active: boolean;
  pending: number;
}

const IDLE: SmartActivity = { active: false, pending: 0 };

function readActivity(value: unknown): SmartActivity {
  const record = asRecord(value);
  return {
    active: record.active === true,
    pending: typeof record.pending === 'number' ? record.pending : 0,
  };
}

/**
 * A state read once at mount and then from its notices. Once a notice has come, the read's
 * answer is older than it, whenever it arrives, and is not shown.
 */
function usePushedState<T>(
  key: QueryKey,
  initial: T,
  read: () => Promise<unknown>,
  subscribe: (listener: (payload: unknown) => void) => () => void,
  parse: (value: unknown) => T,
): T {
  const query = useQuery({
    queryKey: key,
    queryFn: async (): Promise<T> => {
      try {
        return parse(await read());
      } catch (error) {
        console.warn('[TopBar] A window state could not be read:', error);
        return initial;
      }
    },
    staleTime: Number.POSITIVE_INFINITY,
    // Notices are missed while no bar listens, so the next bar reads afresh.
    gcTime: 0,
    retry: false,
  });
  const [pushed, setPushed] = useState<{ value: T } | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one subscription for the bar's lifetime
  useEffect(() => subscribe((payload) => setPushed({ value: parse(payload) })), []);
  return pushed ? pushed.value : (query.data ?? initial);
}

export function useWindowMaximized(): boolean {
  const bridge = useBridge();
  return usePushedState(
    workspaceKeys.maximized(),
    false,
    () => bridge.isMaximized(),
    (listener) => bridge.onMaximizedStatus(listener),
    (value) => value === true,
  );
}

export function useSmartActivity(): SmartActivity {
  const bridge = useBridge();
  return usePushedState(
    workspaceKeys.smartActivity(),
    IDLE,
    () => bridge.getSmartInboxStatus().then((answer) => asRecord(answer).activity),
    (listener) => bridge.onSmartInboxActivity(listener),
    readActivity,
  );
}

export type WindowControl = 'minimize' | 'maximize' | 'close' | 'quitApp';

/** Minimise, maximise or close the window, or quit the application. */
export function useWindowControl(): (control: WindowControl) => void {
  const bridge = useBridge();
  const mutation = useMutation({
    mutationKey: workspaceKeys.windowControl(),
    mutationFn: (control: WindowControl) => bridge[control](),
    onError: (error, control) => console.warn(`[TopBar] "${control}" failed:`, error),
  });
  return mutation.mutate;
}
