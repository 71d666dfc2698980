import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseEnv } from 'node:util';
import { errorMessage } from '../shared/result';
import { resolveSyncServerUrl } from '../worker/cloud/syncServerUrl';

// The configuration file beside the application: only the sync server's address is read,
// and it reaches the worker through SYNC_SERVER_URL, which the worker thread inherits.

/** The application directory: the parent of the directory holding the main-process modules. */
export const APP_DIR = fileURLToPath(new URL('..', import.meta.url));
export const CONFIG_FILE_NAME = 'config.json';
/** Loaded after the configuration file in a development run; missing is fine. */
export const DEVELOPMENT_ENV_FILE_NAME = 'development.env';

/**
 * The sync server's address when it is of a form the client may talk to (the worker's own
 * rule: https, or http on a loopback host; never with credentials, a query or a fragment),
 * as given; null otherwise.
 */
export function allowedSyncServerUrl(text: string): string | null {
  return resolveSyncServerUrl(text) === null ? null : text;
}

export interface LoadConfigOptions {
  appDir?: string;
  env?: NodeJS.ProcessEnv;
  /** A development run also loads the development environment file. */
  isDevelopment?: boolean;
}

export async function loadConfig(options: LoadConfigOptions = {}): Promise<void> {
  const appDir = options.appDir ?? APP_DIR;
  const env = options.env ?? process.env;
  const path = join(appDir, CONFIG_FILE_NAME);
  try {
    const config = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    const value =
      typeof config === 'object' && config !== null
        ? (config as { syncServerUrl?: unknown }).syncServerUrl
        : undefined;
    if (typeof value === 'string' && value !== '') {
      const allowed = allowedSyncServerUrl(value);
      if (allowed) {
        env.SYNC_SERVER_URL = allowed;
      } else {
        // The address itself may carry credentials: never logged.
        console.warn(
          `[Config] Ignored syncServerUrl in ${path}: it must be https (or http on a loopback host) without credentials, query or fragment.`,
        );
      }
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      // The normal case without a deployment file: the environment or the built-in server.
      console.log(
        env.SYNC_SERVER_URL?.trim()
          ? `[Config] No config.json at ${path}; the sync server named by SYNC_SERVER_URL is used.`
          : `[Config] No config.json at ${path}; the built-in sync server is used.`,
      );
    } else {
      console.error(
        `[Config] Could not load or parse config.json at ${path}. Sync features may fail.`,
        errorMessage(error),
      );
    }
  }
  if (options.isDevelopment) {
    loadDevelopmentEnvironment(join(appDir, DEVELOPMENT_ENV_FILE_NAME), env);
  }
}

function loadDevelopmentEnvironment(path: string, env: NodeJS.ProcessEnv): void {
  try {
    const values = parseEnv(readFileSync(path, 'utf8'));
    // Variables already set in the environment win over the file.
    for (const [name, value] of Object.entries(values)) env[name] ??= value;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    console.warn('Could not load development environment:', error);
  }
}
