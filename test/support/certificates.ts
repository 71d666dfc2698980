/*
 * Builds a throwaway certificate authority and a set of server certificates with the openssl
 * command line, then lets later code find them again purely by file name. The creating step lays
 * down the CA's bookkeeping files and its own certificate before any leaf is signed, because
 * signing reads them from the same folder. The lookup step only rebuilds paths under the run
 * directory and checks nothing on disk, so creation must already have happened in its "tls"
 * folder. Both sides depend on each kind's name being the base name of its .pem and .key files.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { testRunDir } from './runDir';

/** The server certificates a test can hand a peer. */
export type CertificateKind = 'good' | 'expired' | 'wrongName' | 'selfSigned';

export interface CertificateFiles {
  cert: string;
  key: string;
}

export interface TestCertificates {
  dir: string;
  /** The run's CA; trusted by the test processes through NODE_EXTRA_CA_CERTS. */
  caCert: string;
  /** The CA plus whatever NODE_EXTRA_CA_CERTS already named, for the env variable. */
  caBundle: string;
  byKind: Record<CertificateKind, CertificateFiles>;
}

/**
 * Clients that connect by address are matched against the IP entries, not the DNS ones, so both
 * forms are listed.
 */
const LOOPBACK_NAMES = 'DNS:localhost,IP:127.0.0.1,IP:::1';
/**
 * The good certificate also names the test users' mail domain and its hosts,
 * as a provider's does, for tests that resolve those names to loopback.
 */
export const TEST_MAIL_DOMAIN = 'tallwren.test';
/**
 * A wildcard covers exactly one label: imap.tallwren.test matches it but tallwren.test does not,
 * hence the separate entry for the bare domain.
 */
const GOOD_NAMES = `${LOOPBACK_NAMES},DNS:${TEST_MAIL_DOMAIN},DNS:*.${TEST_MAIL_DOMAIN}`;
const KINDS: readonly CertificateKind[] = ['good', 'expired', 'wrongName', 'selfSigned'];

/**
 * Blocks until openssl ends and throws on a non-zero exit; stderr is piped so that its text ends
 * up in the error.
 */
function openssl(args: string[], cwd: string): void {
  execFileSync('openssl', args, { cwd, stdio: ['ignore', 'ignore', 'pipe'] });
}

/**
 * The key is left unencrypted (-nodes), since stdin is closed to openssl and no passphrase could
 * be typed.
 */
function newKeyArgs(keyFile: string): string[] {
  return [
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    keyFile,
  ];
}

/**
 * Extensions in a request are ignored (copy_extensions = none), so a leaf gets its names only from
 * the extension file passed at signing. The policy asks for nothing but a common name.
 */
function caConfig(dir: string): string {
  return `[ ca ]
default_ca = test_ca
[ test_ca ]
database = ${dir}/index.txt
new_certs_dir = ${dir}/issued
certificate = ${dir}/ca.pem
private_key = ${dir}/ca.key
serial = ${dir}/serial
default_md = sha256
policy = any_name
unique_subject = no
copy_extensions = none
[ any_name ]
commonName = supplied
`;
}

function leafExtensions(names: string): string {
  return `[ leaf ]
basicConstraints = critical, CA:FALSE
keyUsage = critical, digitalSignature, keyEncipherment
extendedKeyUsage = serverAuth
subjectAltName = ${names}
`;
}

function issue(dir: string, name: string, altNames: string, validity: string[]): CertificateFiles {
  const key = join(dir, `${name}.key`);
  const cert = join(dir, `${name}.pem`);
  const csr = join(dir, `${name}.csr`);
  const ext = join(dir, `${name}.ext`);
  writeFileSync(ext, leafExtensions(altNames));
  openssl(['req', '-new', ...newKeyArgs(key), '-out', csr, '-subj', `/CN=${name}`], dir);
  openssl(
    [
      'ca',
      '-batch',
      '-notext',
      '-config',
      join(dir, 'ca.cnf'),
      '-in',
      csr,
      '-out',
      cert,
      '-extfile',
      ext,
      '-extensions',
      'leaf',
      ...validity,
    ],
    dir,
  );
  return { cert, key };
}

/**
 * Makes a CA for the run and the four server certificates signed by it (the
 * self-signed one excepted). Takes about a second.
 */
export function createTestCertificates(dir: string): TestCertificates {
  mkdirSync(join(dir, 'issued'), { recursive: true });
  writeFileSync(join(dir, 'index.txt'), '');
  // The serial is hexadecimal and openssl advances it with each signing: good gets 1000, expired
  // 1001, wrongName 1002.
  writeFileSync(join(dir, 'serial'), '1000\n');
  writeFileSync(join(dir, 'ca.cnf'), caConfig(dir));

  const caCert = join(dir, 'ca.pem');
  openssl(
    [
      'req',
      '-x509',
      ...newKeyArgs(join(dir, 'ca.key')),
      '-out',
      caCert,
      '-days',
      '30',
      '-subj',
      '/CN=Tallwren Test CA',
      '-addext',
      'basicConstraints=critical,CA:TRUE',
      '-addext',
      'keyUsage=critical,keyCertSign,cRLSign',
    ],
    dir,
  );

  const good = issue(dir, 'good', GOOD_NAMES, ['-days', '30']);
  // Same CA and loopback names as a usable certificate, so the past end date is the only reason to
  // refuse it.
  const expired = issue(dir, 'expired', LOOPBACK_NAMES, [
    '-startdate',
    '20200101000000Z',
    '-enddate',
    '20200201000000Z',
  ]);
  const wrongName = issue(dir, 'wrongName', 'DNS:mail.wrong-name.invalid', ['-days', '30']);

  // Signed with its own key instead of through issue(), with matching names and dates, so only the
  // missing chain to the CA fails.
  const selfSigned = { cert: join(dir, 'selfSigned.pem'), key: join(dir, 'selfSigned.key') };
  openssl(
    [
      'req',
      '-x509',
      ...newKeyArgs(selfSigned.key),
      '-out',
      selfSigned.cert,
      '-days',
      '30',
      '-subj',
      '/CN=localhost',
      '-addext',
      `subjectAltName=${LOOPBACK_NAMES}`,
    ],
    dir,
  );

  const caBundle = join(dir, 'ca-bundle.pem');
  const inherited = process.env.NODE_EXTRA_CA_CERTS;
  const earlier = inherited && existsSync(inherited) ? readFileSync(inherited, 'utf8') : '';
  // NODE_EXTRA_CA_CERTS takes a single file, so earlier certificates are merged in. With none, the
  // text would start with a blank line, which trimStart removes.
  writeFileSync(caBundle, `${earlier.trimEnd()}\n${readFileSync(caCert, 'utf8')}`.trimStart());

  return { dir, caCert, caBundle, byKind: { good, expired, wrongName, selfSigned } };
}

/** The certificates made by the global set-up of this test run. */
export function runCertificates(): TestCertificates {
  const dir = join(testRunDir(), 'tls');
  const byKind = Object.fromEntries(
    KINDS.map((kind) => [kind, { cert: join(dir, `${kind}.pem`), key: join(dir, `${kind}.key`) }]),
  ) as Record<CertificateKind, CertificateFiles>;
  return { dir, caCert: join(dir, 'ca.pem'), caBundle: join(dir, 'ca-bundle.pem'), byKind };
}
