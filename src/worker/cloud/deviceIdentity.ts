import { createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { arch, hostname, platform } from 'node:os';
import type { DeviceRegistrationRequest } from './types';

// This device as the sync server knows it. The machine identifier is never sent as it is:
// machine-id(5) asks applications to use it only through a keyed hash of their own, so
// the id a server sees names this machine for this application and nothing else.

const APPLICATION_KEY = 'tallwren sync device v1';
const MACHINE_ID_FILES = ['/etc/machine-id', '/var/lib/dbus/machine-id'];
const DEVICE_ID = /^[A-Za-z0-9._:-]{1,255}$/;

export function isDeviceId(value: unknown): value is string {
  return typeof value === 'string' && DEVICE_ID.test(value);
}

/** A machine identifier given by the environment: a system without machine-id(5), or tests. */
export const MACHINE_ID_SETTING = 'TALLWREN_MACHINE_ID';

function machineIdentifier(): string {
  const configured = process.env[MACHINE_ID_SETTING]?.trim();
  if (configured) return configured;
  for (const file of MACHINE_ID_FILES) {
    try {
      const text = readFileSync(file, 'utf8').trim();
      if (/^[0-9a-f]{32}$/i.test(text)) return text.toLowerCase();
    } catch {
      // The next place, else the host name.
    }
  }
  return `host:${hostname()}`;
}

let cached: string | null = null;

/** 32 lower-case hex digits, the same at every call on this machine. */
export function getDeviceId(): string {
  cached ??= deviceIdFor(machineIdentifier());
  return cached;
}

/** The keyed hash of a machine identifier, in the 32-hex form of a machine id. */
export function deviceIdFor(machineId: string): string {
  return createHmac('sha256', APPLICATION_KEY).update(machineId, 'utf8').digest('hex').slice(0, 32);
}

export function deviceRegistration(appVersion: unknown): DeviceRegistrationRequest {
  const version =
    (typeof appVersion === 'string' && appVersion.trim()) ||
    process.env.npm_package_version ||
    'unknown';
  return {
    deviceId: getDeviceId(),
    deviceName: (hostname() || 'unknown').slice(0, 255),
    platform: `${platform()}-${arch()}`,
    appVersion: version.slice(0, 64),
  };
}
