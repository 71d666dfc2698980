/*
 * Checks which session-bus addresses can be used and that SessionBus either connects or fails with
 * a clear message. The live cases start a private bus in a temporary directory and take it down
 * before removing that directory.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ABSTRACT_BUS_UNREACHABLE, reachableBusAddress, SessionBus } from '../../src/platform/dbus';
import { startPrivateBus } from '../support/privateBus';
import { makeTempDir } from '../support/tempDir';

describe('session-bus addresses', () => {
  // An address may list alternatives separated by semicolons. In the second row the abstract one
  // is passed over and the path after it is chosen.
  it.each([
    ['unix:path=/run/user/1000/bus', 'unix:path=/run/user/1000/bus'],
    ['unix:abstract=/tmp/a,guid=ab;unix:path=/b', 'unix:path=/b'],
    ['tcp:host=127.0.0.1,port=1', 'tcp:host=127.0.0.1,port=1'],
  ])('%s → %j', (address, expected) => {
    expect(reachableBusAddress(address)).toBe(expected);
  });

  it('connects to a bus on a socket path', async () => {
    const temp = makeTempDir('tallwren-dbus-');
    const bus = await startPrivateBus(join(temp.path, 'bus'));
    const session = await SessionBus.connect(bus.address);
    expect(await session.hasOwner('org.freedesktop.DBus')).toBe(true);
    // The bus assigns this name during the handshake, so having one proves that the connection is
    // complete.
    expect(session.uniqueName).toMatch(/^:1\.\d+$/);
    session.close();
    await bus.stop();
    temp.remove();
  });

  it('refuses a bus it can reach only by an abstract name, at once and clearly', async () => {
    const temp = makeTempDir('tallwren-dbus-');
    const bus = await startPrivateBus(join(temp.path, 'bus'), { abstract: true });
    expect(bus.address.startsWith('unix:abstract=')).toBe(true);
    await expect(SessionBus.connect(bus.address)).rejects.toThrow(ABSTRACT_BUS_UNREACHABLE);
    await bus.stop();
    temp.remove();
  });

  it('fails clearly without an address', async () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    delete process.env.DBUS_SESSION_BUS_ADDRESS;
    await expect(SessionBus.connect()).rejects.toThrow('No D-Bus session bus address is set.');
    // Assigning undefined to an environment variable would store the word undefined, so a variable
    // that was unset before stays deleted.
    if (saved !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved;
  });
});
