import { join } from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { SessionBus } from '../../src/platform/dbus';
import { type CredentialEncryption, openCredentialEncryption } from '../../src/platform/keyring';
import { type PrivateBus, startKeyring, startPrivateBus } from './privateBus';
import { makeTempDir } from './tempDir';

/**
 * Within a describe block: GNOME Keyring, unlocked, on a private session bus, and the
 * credential encryption opened through it; `dir` is a temporary folder for the block.
 */
export function useUnlockedKeyring(prefix: string): {
  readonly encryption: CredentialEncryption;
  readonly dir: string;
} {
  const temp = makeTempDir(prefix);
  let bus: PrivateBus | undefined;
  let stopKeyring: (() => Promise<void>) | undefined;
  let encryption: CredentialEncryption | undefined;
  beforeAll(async () => {
    bus = await startPrivateBus(join(temp.path, 'bus'));
    stopKeyring = await startKeyring(bus, temp.path);
    const session = await SessionBus.connect(bus.address);
    encryption = (await openCredentialEncryption(session)).encryption;
    session.close();
  });
  afterAll(async () => {
    await stopKeyring?.();
    await bus?.stop();
    temp.remove();
  });
  return {
    get encryption() {
      if (!encryption) throw new Error('The keyring is not started yet.');
      return encryption;
    },
    dir: temp.path,
  };
}
