import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/**
 * Whether two secrets are the same text, in a time that tells nothing of where they differ or how
 * long either is: both are hashed to one length first. Every comparison of a secret goes through it.
 */
export function sameText(a: string, b: string): boolean {
  return timingSafeEqual(createHash("sha256").update(a).digest(), createHash("sha256").update(b).digest());
}

/** A bearer token or console cookie: 256 random bits. */
export const newToken = (): string => randomBytes(32).toString("base64url");

/** Bearer tokens and console cookies are kept by digest only, so a dump of the store holds no usable token. */
export const tokenDigest = (token: string): string => createHash("sha256").update(token).digest("hex");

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
  return sameText((await derive(code, Buffer.from(salt, "base64url"))).toString("base64url"), key);
}
