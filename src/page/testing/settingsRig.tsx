// Renders the settings pieces inside the real providers against a fake bridge, with the whole
// English table, a view of the toasts and a way to answer the confirmation dialog.
import { act, fireEvent, screen } from '@testing-library/react';
import { type ReactElement, useEffect } from 'react';
import { vi } from 'vitest';
import { useAuth } from '../features/auth';
import type { TableSource } from '../features/i18n';
import { useUI } from '../features/interface';
import { ConfirmationModal } from '../features/overlays';
import { UpdateProvider } from '../features/updates';
import { createFakeBridge, type FakeBridge } from './fakeBridge';
import { realEnglish, renderWithProviders } from './renderPage';

let shown: string[] = [];
function ToastView() {
  shown = useUI().toasts.map((toast) => `${toast.type}: ${toast.message}`);
  return null;
}

function SignIn() {
  const { checkAuthStatus } = useAuth();
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked once
  useEffect(() => {
    void checkAuthStatus();
  }, []);
  return null;
}

/** Answers the page's own file reads; a test hands in what each address gives. */
export function servePageFiles(
  read: (address: string) => Promise<string | null> = async () => null,
) {
  const fetched: string[] = [];
  vi.stubGlobal('fetch', async (address: string) => {
    fetched.push(address);
    const text = await read(address);
    return text === null ? new Response('', { status: 404 }) : new Response(text);
  });
  return fetched;
}

export async function settle(times = 6): Promise<void> {
  for (let i = 0; i < times; i += 1) await act(async () => undefined);
}

export async function renderSettings(
  element: ReactElement,
  options: {
    answers?: Record<string, unknown>;
    signedIn?: boolean;
    fake?: FakeBridge;
    source?: TableSource;
  } = {},
) {
  const fake =
    options.fake ??
    createFakeBridge({
      ...(options.signedIn ? { getAuthStatus: { isAuthenticated: true } } : {}),
      ...options.answers,
    });
  shown = [];
  const view = renderWithProviders(
    <UpdateProvider>
      {options.signedIn && <SignIn />}
      {element}
      <ConfirmationModal />
      <ToastView />
    </UpdateProvider>,
    { fake, source: options.source ?? realEnglish },
  );
  await settle();
  return { ...view, fake, toasts: () => shown };
}

/** Presses the confirm button of the open confirmation dialog. */
export async function confirm(text: string): Promise<void> {
  const dialog = await screen.findByRole('alertdialog');
  const button = [...dialog.querySelectorAll('button')].find((b) => b.textContent === text);
  if (!button) throw new Error(`no "${text}" in the confirmation`);
  fireEvent.click(button);
  await settle();
}
