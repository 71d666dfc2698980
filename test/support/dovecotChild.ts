// Run as a child process by dovecotCleanup.test.ts: starts a Dovecot, prints
// its master's pid, then ends as a crashed test file would (argv[2]).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startDovecot } from './dovecot';

const server = await startDovecot();
const pid = readFileSync(join(server.dir, 'run', 'master.pid'), 'utf8').trim();
process.stdout.write(`${pid}\n`);
if (process.argv[2] === 'exit') process.exit(1);
// 'hang': wait to be killed
setInterval(() => undefined, 1000);
