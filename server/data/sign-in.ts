import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

export const codeLifetimeMs = 5 * 60_000;
export const attemptsPerCode = 5;

const minute = 60_000;
const hour = 60 * minute;

/** Windows as [most events, window length in ms]. */
export const loginLimits = {
  codesPerNumber: [
    [1, minute],
    [5, hour],
  ],
  codesPerClient: [
    [10, minute],
    [30, hour],
  ],
  /** Wrong guesses of a number, whichever of its codes they were made against. */
  wrongGuessesPerNumber: [[10, hour]],
} as const;

// A six-digit code has a million values, so its digest is a slow one: a copy of the table does not give live codes away in seconds.
const scryptCost = { N: 1 << 14, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function derive(code: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(code, salt, 32, scryptCost, (error, key) => (error ? reject(error) : resolve(key))),
  );
}

/** "salt:key", both base64url. */
export async function codeDigest(code: string): Promise<string> {
  const salt = randomBytes(16);
  return `${salt.toString("base64url")}:${(await derive(code, salt)).toString("base64url")}`;
}

export async function matchesDigest(code: string, digest: string): Promise<boolean> {
  const [salt, key] = digest.split(":");
  if (salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, "base64url");
  const given = await derive(code, Buffer.from(salt, "base64url"));
  return expected.length === given.length && timingSafeEqual(expected, given);
}

/** Bearer tokens and console cookies are kept by digest only, so a dump of the store holds no usable token. */
export const tokenDigest = (token: string): string => createHash("sha256").update(token).digest("hex");
