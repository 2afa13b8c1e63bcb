import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { inHashSlot } from './hashSlots.ts';

const KEY_LENGTH = 64;

export interface HashCost {
  N: number;
  r: number;
  p: number;
}

/** OWASP's current scrypt cost: 128 MiB and about a third of a second per hash on one core. */
export const STRONG_COST: HashCost = { N: 2 ** 17, r: 8, p: 1 };

/**
 * The suites hash and sign in thousands of times, so under Vitest (and the servers it starts) the
 * cost is the old, cheaper one. Nothing else ever runs with it.
 */
const TEST_COST: HashCost = { N: 2 ** 14, r: 8, p: 1 };

export function hashCostFor(env: Record<string, string | undefined>): HashCost {
  return env.VITEST === 'true' ? TEST_COST : STRONG_COST;
}

const CURRENT_COST = hashCostFor(process.env);

function derive(password: string, salt: Buffer, cost: HashCost): Promise<Buffer> {
  return inHashSlot(() => deriveNow(password, salt, cost));
}

function deriveNow(password: string, salt: Buffer, cost: HashCost): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      salt,
      KEY_LENGTH,
      { ...cost, maxmem: 256 * cost.N * cost.r + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** `scrypt$N$r$p$salt$key`, salt and key in base64; the cost travels with the hash so it can be raised later. */
export async function hashPassword(password: string, cost: HashCost = CURRENT_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, cost);
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), key.toString('base64')].join('$');
}

function parse(stored: string): { cost: HashCost; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6) return null;
  const [scheme, n, r, p, salt = '', encodedKey = ''] = parts;
  if (scheme !== 'scrypt') return null;
  const cost = { N: Number(n), r: Number(r), p: Number(p) };
  const key = Buffer.from(encodedKey, 'base64');
  if (!cost.N || !cost.r || !cost.p || key.length !== KEY_LENGTH) return null;
  return { cost, salt: Buffer.from(salt, 'base64'), key };
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const hash = parse(stored);
  if (!hash) return false;
  const actual = await derive(password, hash.salt, hash.cost);
  return timingSafeEqual(actual, hash.key);
}

/** Whether a stored hash was made at a lower cost than new ones are: it is replaced at the next login. */
export function needsRehash(stored: string): boolean {
  const hash = parse(stored);
  return (
    !hash || hash.cost.N < CURRENT_COST.N || hash.cost.r < CURRENT_COST.r || hash.cost.p < CURRENT_COST.p
  );
}

let dummyHash: Promise<string> | null = null;

/** A hash to check against when the e-mail is unknown, so both failures take the same time. */
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
  return dummyHash;
}
