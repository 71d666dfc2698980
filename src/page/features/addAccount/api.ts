// The add-account dialog's requests: detection (a read, through the query cache), the
// connection test and the first sync. None of them keeps the password anywhere.
import { useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { asRecord, useBridge } from '../../bridge';

/**
 * Detection keys start with the same 'addAccount' element as all, so a query filter on all matches
 * every detection by prefix.
 */
export const addAccountKeys = {
  all: ['addAccount'] as const,
  detection: (email: string) => ['addAccount', 'detection', email] as const,
};

/** The server settings the form edits. */
export interface ServerSettings {
  imapHost: string;
  imapPort: number;
  imapSecure: boolean;
  smtpHost: string;
  smtpPort: number;
  smtpSecure: boolean;
}

export type Detection =
  | { success: true; settings: ServerSettings; method: string }
  | { success: false; error: string; unsupportedProvider: boolean };

export type ConnectionTest =
  { success: true; config: Record<string, unknown> } | { success: false; error: string };

/**
 * Turns anything that is not a string into '', so a missing field and an empty one fail the same
 * truthiness checks below.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The hosts, ports and TLS switches of a configuration; null when it names no host. */
export function readServerSettings(config: unknown): ServerSettings | null {
  const imap = asRecord(asRecord(config).imap);
  const smtp = asRecord(asRecord(config).smtp);
  if (!text(imap.host) || !text(smtp.host)) return null;
  // Integers pass through unchanged and numeric strings are converted: '587' gives 587, while
  // undefined becomes NaN and takes the fallback, 993 for IMAP or 465 for SMTP.
  const port = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isInteger(value) ? value : Number(value) || fallback;
  // The secure switches are off only for an explicit false; a configuration that leaves them out
  // gets TLS on.
  return {
    imapHost: text(imap.host),
    imapPort: port(imap.port, 993),
    imapSecure: imap.secure !== false,
    smtpHost: text(smtp.host),
    smtpPort: port(smtp.port, 465),
    smtpSecure: smtp.secure !== false,
  };
}

export function readDetection(answer: unknown): Detection {
  const record = asRecord(answer);
  // A success answer without both hosts yields null here and is reported as a failure, so a
  // successful Detection always carries settings that can fill the form.
  const settings = record.success === true ? readServerSettings(record.config) : null;
  if (settings) return { success: true, settings, method: text(record.method) };
  return {
    success: false,
    error: text(record.error),
    unsupportedProvider: record.unsupportedProvider === true,
  };
}

export function readConnectionTest(answer: unknown): ConnectionTest {
  const record = asRecord(answer);
  // The settings are read only as a check that both hosts exist. The caller gets the whole config
  // record, including fields that ServerSettings does not cover.
  if (record.success === true && readServerSettings(record.config)) {
    return { success: true, config: asRecord(record.config) };
  }
  return { success: false, error: text(record.error) };
}

/** The account configuration the form stands for; the password only goes to the request. */
export function buildAccountConfig(
  email: string,
  password: string,
  settings: ServerSettings,
): Record<string, unknown> {
  return {
    imap: { host: settings.imapHost, port: settings.imapPort, secure: settings.imapSecure },
    smtp: {
      host: settings.smtpHost,
      port: settings.smtpPort,
      secure: settings.smtpSecure,
      auth: { user: email, pass: password },
    },
    authType: 'password',
  };
}

export function useAddAccountRequests() {
  const bridge = useBridge();
  const client = useQueryClient();
  // Zero staleTime and gcTime make a repeated detection ask the bridge again instead of reusing an
  // old answer, while simultaneous calls for the same address share one request. A reported
  // failure resolves as a Detection with success false; only a rejected bridge call rejects.
  const detect = useCallback(
    (email: string) =>
      client.fetchQuery({
        queryKey: addAccountKeys.detection(email),
        queryFn: async () => readDetection(await bridge.autoConfigureAccount({ email })),
        staleTime: 0,
        gcTime: 0,
        retry: false,
      }),
    [bridge, client],
  );
  // Spreads the settings flat beside the credentials, unlike the nested shape of
  // buildAccountConfig. A rejected bridge call reaches the caller as a rejection, not as a
  // ConnectionTest.
  const testConnection = useCallback(
    async (email: string, password: string, settings: ServerSettings) =>
      readConnectionTest(await bridge.testConnection({ email, password, ...settings })),
    [bridge],
  );
  const initialSync = useCallback(
    async (accountId: number, accountEmail: string, syncAll: boolean) =>
      asRecord(await bridge.initialSyncAccount({ accountId, accountEmail, syncAll })),
    [bridge],
  );
  const openExternal = useCallback((url: string) => bridge.openExternal(url), [bridge]);
  return { detect, testConnection, initialSync, openExternal };
}
