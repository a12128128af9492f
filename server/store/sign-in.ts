import { randomInt } from "node:crypto";
import type { Queryable } from "./database.ts";
import type { StoreContext } from "./context.ts";
import { patientByMobile } from "./patients.ts";
import { codeDigest, matchesDigest, newToken, tokenDigest } from "./secrets.ts";
import type { PatientRecord } from "../data/records.ts";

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

export type CodeRequestResult = { ok: true } | { ok: false; retryAfterSeconds: number };

export type SignInResult =
  | { ok: true; token: string; patient: PatientRecord }
  | { ok: false; reason: "invalid" | "exhausted" | "locked"; retryAfterSeconds?: number };

export interface SignInOptions {
  /** Stands in for the SMS that carries a login code. */
  deliverCode?: (mobile: string, code: string) => void;
  /** Keeps live codes in memory for the development route; never on in a deployment. */
  keepCodesForDev?: boolean;
}

/** A patient's bearer token is looked up again after this long, so a reset elsewhere ends it. */
const sessionCacheMs = 60_000;

/** Login codes within their limits, and the bearer tokens they are traded for. */
export class SignInStore {
  private readonly deliverCode: (mobile: string, code: string) => void;
  private readonly devCodes: Map<string, string> | undefined;
  private readonly sessionCache = new Map<string, { patient: PatientRecord; until: number }>();

  constructor(
    private readonly ctx: StoreContext,
    options: SignInOptions,
  ) {
    this.deliverCode = options.deliverCode ?? ((mobile, code) => ctx.log(`login code for ${mobile}: ${code}`));
    this.devCodes = options.keepCodesForDev === false ? undefined : new Map();
  }

  /** Issues a code when the number belongs to a patient, within the limits per number and per client address. */
  async requestLoginCode(mobile: string, client: string): Promise<CodeRequestResult> {
    const now = this.ctx.now();
    const outcome = await this.ctx.db.transaction(async (tx) => {
      await tx.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`login:${mobile}`]);
      const wait = await limitWait(tx, now, [
        ["request", "mobile", mobile, loginLimits.codesPerNumber],
        ["request", "client", client, loginLimits.codesPerClient],
      ]);
      if (wait > 0) return { ok: false as const, retryAfterSeconds: wait };
      await tx.query("INSERT INTO login_events (kind, mobile, client, at) VALUES ('request', $1, $2, $3)", [
        mobile,
        client,
        now,
      ]);
      const known = await tx.query("SELECT 1 FROM patients WHERE mobile = $1", [mobile]);
      return { ok: true as const, issued: known.length > 0 };
    });
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    // The slow digest is made outside the transaction, once the limits allowed a code.
    if (outcome.ok && outcome.issued)
      await this.ctx.db.query(
        `INSERT INTO login_codes (mobile, digest, expires_at, attempts_left) VALUES ($1, $2, $3, $4)
         ON CONFLICT (mobile) DO UPDATE SET digest = $2, expires_at = $3, attempts_left = $4`,
        [mobile, await codeDigest(code), now + codeLifetimeMs, attemptsPerCode],
      );
    if (!outcome.ok) return outcome;
    if (outcome.issued) {
      this.devCodes?.set(mobile, code);
      this.deliverCode(mobile, code);
    } else this.ctx.log(`login code asked for ${mobile}, which no patient has: none issued`);
    return { ok: true };
  }

  /** The live code for a number, for the development route only (codes issued by this process). */
  async liveLoginCode(mobile: string): Promise<string | undefined> {
    const code = this.devCodes?.get(mobile);
    if (code === undefined) return undefined;
    const row = (
      await this.ctx.db.query<{ digest: string }>(
        "SELECT digest FROM login_codes WHERE mobile = $1 AND expires_at > $2",
        [mobile, this.ctx.now()],
      )
    )[0];
    return row && (await matchesDigest(code, row.digest)) ? code : undefined;
  }

  async signIn(mobile: string, code: string, client: string): Promise<SignInResult> {
    const now = this.ctx.now();
    return this.ctx.db.transaction(async (tx) => {
      await tx.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`login:${mobile}`]);
      const wait = await limitWait(tx, now, [["wrong-guess", "mobile", mobile, loginLimits.wrongGuessesPerNumber]]);
      if (wait > 0) return { ok: false, reason: "locked", retryAfterSeconds: wait };
      const issued = (
        await tx.query<{ digest: string; attempts_left: number }>(
          "SELECT digest, attempts_left FROM login_codes WHERE mobile = $1 AND expires_at > $2",
          [mobile, now],
        )
      )[0];
      if (!issued) return { ok: false, reason: "invalid" };
      if (await matchesDigest(code, issued.digest)) {
        await tx.query("DELETE FROM login_codes WHERE mobile = $1", [mobile]);
        const patient = await patientByMobile(tx, mobile);
        if (!patient) return { ok: false, reason: "invalid" };
        const token = await openSession(tx, patient.id, now);
        this.devCodes?.delete(mobile);
        return { ok: true, token, patient };
      }
      await tx.query("INSERT INTO login_events (kind, mobile, client, at) VALUES ('wrong-guess', $1, $2, $3)", [
        mobile,
        client,
        now,
      ]);
      if (issued.attempts_left > 1) {
        await tx.query("UPDATE login_codes SET attempts_left = attempts_left - 1 WHERE mobile = $1", [mobile]);
        return { ok: false, reason: "invalid" };
      }
      await tx.query("DELETE FROM login_codes WHERE mobile = $1", [mobile]);
      this.devCodes?.delete(mobile);
      return { ok: false, reason: "exhausted" };
    });
  }

  /** A bearer token for a patient without a login code: for benchmarks that sign in many times. */
  openSession(patientId: string): Promise<string> {
    return openSession(this.ctx.db, patientId, this.ctx.now());
  }

  async patientByToken(token: string): Promise<PatientRecord | undefined> {
    const digest = tokenDigest(token);
    const cached = this.sessionCache.get(digest);
    if (cached && cached.until > this.ctx.now()) return cached.patient;
    const patient = (
      await this.ctx.db.query<{ record: PatientRecord }>(
        "SELECT p.record FROM sessions s JOIN patients p ON p.id = s.patient_id WHERE s.digest = $1",
        [digest],
      )
    )[0]?.record;
    if (patient) this.sessionCache.set(digest, { patient, until: this.ctx.now() + sessionCacheMs });
    return patient;
  }

  /** Sessions are looked up in the database again, as after a reset. */
  forgetSessions(): void {
    this.sessionCache.clear();
  }

  /** The development route's codes go, as after a reset. */
  forgetCodes(): void {
    this.devCodes?.clear();
  }
}

async function openSession(on: Queryable, patientId: string, now: number): Promise<string> {
  const token = newToken();
  await on.query("INSERT INTO sessions (digest, patient_id, created_at) VALUES ($1, $2, $3)", [
    tokenDigest(token),
    patientId,
    now,
  ]);
  return token;
}

type Limit = readonly [
  kind: "request" | "wrong-guess",
  by: "mobile" | "client",
  value: string,
  windows: readonly (readonly [count: number, ms: number])[],
];

/** Seconds until every limit allows one more event; 0 when they do now. */
async function limitWait(tx: Queryable, now: number, limits: readonly Limit[]): Promise<number> {
  let wait = 0;
  for (const [kind, by, value, windows] of limits) {
    for (const [count, ms] of windows) {
      const rows = await tx.query<{ at: number }>(
        `SELECT at FROM login_events WHERE kind = $1 AND ${by === "mobile" ? "mobile" : "client"} = $2 AND at > $3 ORDER BY at DESC LIMIT $4`,
        [kind, value, now - ms, count],
      );
      const oldest = rows[count - 1]?.at;
      if (oldest !== undefined) wait = Math.max(wait, Math.ceil((oldest + ms - now) / 1000));
    }
  }
  return wait;
}
