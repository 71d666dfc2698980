import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { createTestCertificates } from './certificates';
import { stopLeftoverDovecots } from './dovecot';
import { makeTempDir } from './tempDir';

/**
 * Runs once before any test process starts: makes the run's directory and its
 * CA, and names the CA in NODE_EXTRA_CA_CERTS, which Node reads only when a
 * process starts, so the test processes inherit it. The client code keeps full
 * certificate checks; the tests trust the run's CA as any user with a private
 * CA would.
 */
export default function setup(): () => Promise<void> {
  const run = makeTempDir('tallwren-run-');
  // The servers' own users (dovecot, dovenull) must reach their directories in here.
  chmodSync(run.path, 0o755);
  const certificates = createTestCertificates(join(run.path, 'tls'));
  chmodSync(certificates.dir, 0o700);
  process.env.NODE_EXTRA_CA_CERTS = certificates.caBundle;
  process.env.TALLWREN_TEST_RUN_DIR = run.path;
  return async () => {
    await stopLeftoverDovecots(run.path);
    run.remove();
  };
}
