import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// Password verifiers: scrypt with a salt of their own, stored as
// "scrypt$N$r$p$salt$hash" so the cost can be raised without breaking old rows: an old
// verifier still checks under its own cost and is replaced at the next good sign-in.

export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/**
 * 32 MiB per derivation (128 * N * r bytes) with three passes: as strong as N = 2^17 with
 * p = 1 but a quarter of the memory, which matters because the built-in server runs inside
 * the application and several derivations may run at once.
 */
export const PASSWORD_COST: ScryptCost = { N: 1 << 15, r: 8, p: 3 };

const KEY_BYTES = 32;
/** Room for the largest cost a stored verifier may name; anything above is refused. */
const MAX_MEMORY = 256 * 1024 * 1024;

function derive(password: string, salt: Buffer, cost: ScryptCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_BYTES, { ...cost, maxmem: MAX_MEMORY }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string, cost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join(
    '$',
  );
}

interface Verifier {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

function parseVerifier(stored: string): Verifier | null {
  const fields = stored.split('$');
  if (fields.length !== 6 || fields[0] !== 'scrypt') return null;
  const [N, r, p] = fields.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((value) => Number.isSafeInteger(value) && value > 0)) return null;
  return {
    cost: { N, r, p },
    salt: Buffer.from(fields[4]!, 'base64'),
    key: Buffer.from(fields[5]!, 'base64'),
  };
}

/** Whether a stored verifier was made under another cost than today's. */
export function needsRehash(stored: string): boolean {
  const cost = parseVerifier(stored)?.cost;
  return (
    !cost || cost.N !== PASSWORD_COST.N || cost.r !== PASSWORD_COST.r || cost.p !== PASSWORD_COST.p
  );
}

/** A verifier to compare against when the account does not exist, so timing tells nothing. */
let decoy: Promise<string> | null = null;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  const verifier = parseVerifier(stored ?? (await decoy));
  if (!verifier) return false;
  const key = await derive(password, verifier.salt, verifier.cost);
  return (
    stored !== null && key.length === verifier.key.length && timingSafeEqual(key, verifier.key)
  );
}
