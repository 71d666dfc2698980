// The flags a thread started from a bundle takes of this process's.
import { describe, expect, it } from 'vitest';
import { bundleThreadFlags } from './workerThreadLauncher';

describe('the flags of a thread started from a bundle', () => {
  it.each([
    // A source loader is left out, and with it the engine's own flags a thread refuses.
    [['--import', 'tsx', '--expose-gc'], []],
    [
      ['--import=tsx', '--cpu-prof', '--cpu-prof-dir=/tmp/p'],
      ['--cpu-prof', '--cpu-prof-dir=/tmp/p'],
    ],
    [['-r', 'hook.cjs', '--loader', 'l.mjs', '--heap-prof'], ['--heap-prof']],
    // Without a loader to leave out, the thread inherits every flag as before.
    [['--expose-gc'], undefined],
    [[], undefined],
  ])('%j gives %j', (argv, flags) => {
    expect(bundleThreadFlags(argv)).toEqual(flags);
  });
});
