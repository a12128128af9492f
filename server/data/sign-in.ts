import { createHash, randomBytes, randomInt, timingSafeEqual } from "node:crypto";

export const codeLifetimeMs = 5 * 60_000;
export const attemptsPerCode = 5;

interface IssuedCode {
  code: string;
  expiresAt: number;
  attemptsLeft: number;
}

export type CodeCheck = "ok" | "invalid" | "exhausted";

/** One-time login codes: one live code per number, single use, short-lived, few guesses. */
export class LoginCodes {
  private readonly codes = new Map<string, IssuedCode>();

  constructor(private readonly now: () => number) {}

  issue(mobile: string): string {
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.codes.set(mobile, { code, expiresAt: this.now() + codeLifetimeMs, attemptsLeft: attemptsPerCode });
    return code;
  }

  /** The live code for a number, for the development route only. */
  peek(mobile: string): string | undefined {
    const issued = this.live(mobile);
    return issued?.code;
  }

  check(mobile: string, code: string): CodeCheck {
    const issued = this.live(mobile);
    if (!issued) return "invalid";
    if (sameText(issued.code, code)) {
      this.codes.delete(mobile);
      return "ok";
    }
    issued.attemptsLeft -= 1;
    if (issued.attemptsLeft > 0) return "invalid";
    this.codes.delete(mobile);
    return "exhausted";
  }

  private live(mobile: string): IssuedCode | undefined {
    const issued = this.codes.get(mobile);
    if (issued && issued.expiresAt <= this.now()) {
      this.codes.delete(mobile);
      return undefined;
    }
    return issued;
  }
}

function sameText(expected: string, given: string): boolean {
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

const digest = (token: string): string => createHash("sha256").update(token).digest("hex");

/** Bearer tokens; only their digests are kept, so a dump of the store holds no usable token. */
export class Sessions {
  private readonly owners = new Map<string, string>();

  open(patientId: string): string {
    const token = randomBytes(32).toString("base64url");
    this.owners.set(digest(token), patientId);
    return token;
  }

  patientId(token: string): string | undefined {
    return this.owners.get(digest(token));
  }
}
