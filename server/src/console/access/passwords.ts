import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

/**
 * Operator password hashes: "scrypt$N$r$p$salt$key" with salt and key in base64url. The cost
 * parameters travel with each hash, so raising them later leaves older hashes verifiable.
 */
export interface ScryptCost {
  N: number;
  r: number;
  p: number;
}

/** About 64 MiB and a few tens of milliseconds per check on a current server core. */
const DEFAULT_COST: ScryptCost = { N: 2 ** 16, r: 8, p: 1 };

const SALT_BYTES = 16;
const KEY_BYTES = 32;
const PREFIX = 'scrypt';

function derive(
  password: string,
  salt: Buffer,
  cost: ScryptCost,
  keyBytes: number,
): Promise<Buffer> {
  // maxmem must cover 128 * N * r bytes, or Node refuses the larger costs.
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r };
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keyBytes, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashPassword(
  password: string,
  cost: ScryptCost = DEFAULT_COST,
): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, cost, KEY_BYTES);
  return [
    PREFIX,
    cost.N,
    cost.r,
    cost.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

interface ParsedHash {
  cost: ScryptCost;
  salt: Buffer;
  key: Buffer;
}

const isPowerOfTwo = (n: number) => Number.isInteger(n) && n > 1 && (n & (n - 1)) === 0;

function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  // Bounds keep a tampered row from making one check run for minutes or exhaust memory.
  if (!isPowerOfTwo(N) || N > 2 ** 20 || !(r >= 1 && r <= 32) || !(p >= 1 && p <= 16))
    return undefined;
  const salt = Buffer.from(parts[4], 'base64url');
  const key = Buffer.from(parts[5], 'base64url');
  if (salt.length < 8 || key.length < 16) return undefined;
  return { cost: { N, r, p }, salt, key };
}

/** True when the password gives the stored key; the comparison takes the same time either way. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  const key = await derive(password, parsed.salt, parsed.cost, parsed.key.length);
  return timingSafeEqual(key, parsed.key);
}

let decoy: Promise<string> | undefined;

/**
 * Makes the decoy hash; the console calls it at start, so that the first unknown name costs one
 * check like every later one instead of a hash and a check.
 */
export function prepareDecoy(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('base64url'));
  return decoy;
}

/** Whether the decoy has been made (or is being made). */
export const decoyMade = (): boolean => decoy !== undefined;

/**
 * Spends as long as a real check when the name is unknown, so the answer's timing does not tell
 * which names exist. Always false.
 */
export async function verifyAgainstDecoy(password: string): Promise<false> {
  await verifyPassword(password, await prepareDecoy());
  return false;
}

/** Rules for a new operator password; the message says what to change. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < 12) return 'a senha precisa de pelo menos 12 caracteres';
  if (password.length > 1024) return 'a senha pode ter no máximo 1024 caracteres';
  if (password.trim() !== password) return 'a senha não pode começar nem terminar com espaço';
  return undefined;
}
