import { randomInt } from "node:crypto";
import type { Queryable } from "./database.ts";
import type { StoreContext } from "./context.ts";
import { forget, recent, record, secondsToWait, take, type LimitKind, type Windows } from "./login-limits.ts";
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
  /** Once they are used up, guessing waits this long after the last wrong guess, then the right code goes through. */
  lockedOutMs: 15 * minute,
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
  /** How long a bearer token lasts after its last use. */
  sessionLifetimeMs?: number;
}

const day = 24 * hour;
export const defaultSessionDays = 30;

/** SESSION_DAYS: a positive number of days, the default when unset; anything else stops the start. */
export function sessionLifetimeMs(days: string | undefined): number {
  if (days === undefined || days === "") return defaultSessionDays * day;
  const value = Number(days);
  if (!/^\d+(\.\d+)?$/.test(days) || !(value > 0))
    throw new Error(`SESSION_DAYS must be a positive number of days; it is ${JSON.stringify(days)}`);
  return value * day;
}

/**
 * A patient's bearer token is looked up again after this long, so a reset or a sign-out on another
 * backend ends it there within that time.
 */
const sessionCacheMs = 60_000;

/** Login codes within their limits, and the bearer tokens they are traded for. */
export class SignInStore {
  private readonly deliverCode: (mobile: string, code: string) => void;
  private readonly devCodes: Map<string, string> | undefined;
  private readonly sessionCache = new Map<string, { patient: PatientRecord; until: number }>();
  private readonly sessionLifetimeMs: number;

  constructor(
    private readonly ctx: StoreContext,
    options: SignInOptions,
  ) {
    this.deliverCode = options.deliverCode ?? ((mobile, code) => ctx.log(`login code for ${mobile}: ${code}`));
    this.devCodes = options.keepCodesForDev === false ? undefined : new Map();
    this.sessionLifetimeMs = options.sessionLifetimeMs ?? defaultSessionDays * day;
  }

  /**
   * Issues a code when the number belongs to a patient, within the limits per number and per
   * client address. An unknown number costs the same work as a known one (the slow digest
   * included), so the time of the reply does not tell which numbers are patients.
   */
  async requestLoginCode(mobile: string, client: string): Promise<CodeRequestResult> {
    const now = this.ctx.now();
    const wait = await this.ctx.db
      .transaction(async (tx) => {
        await takeOrRefuse(tx, "code-by-client", client, loginLimits.codesPerClient, now);
        await takeOrRefuse(tx, "code-by-number", mobile, loginLimits.codesPerNumber, now);
        return 0;
      })
      .catch((error: unknown) => {
        if (error instanceof Refused) return error.retryAfterSeconds;
        throw error;
      });
    if (wait > 0) return { ok: false, retryAfterSeconds: wait };
    const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    const [known, digest] = await Promise.all([patientByMobile(this.ctx.db, mobile), codeDigest(code)]);
    // Both kinds of number write one row: a known one its code, an unknown one a code nobody can use.
    await this.ctx.db.query(
      `INSERT INTO login_codes (mobile, digest, expires_at, attempts_left) VALUES ($1, $2, $3, $4)
       ON CONFLICT (mobile) DO UPDATE SET digest = $2, expires_at = $3, attempts_left = $4`,
      [mobile, digest, now + codeLifetimeMs, known ? attemptsPerCode : 0],
    );
    if (known) {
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

  async signIn(mobile: string, code: string): Promise<SignInResult> {
    const now = this.ctx.now();
    return this.ctx.db.transaction(async (tx) => {
      // One guess of a number at a time, on every backend: each is checked against what the last one left.
      await tx.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`login:${mobile}`]);
      const locked = lockedFor(await recent(tx, "wrong-guess", mobile, hour, now), now);
      if (locked > 0) return { ok: false, reason: "locked", retryAfterSeconds: locked };
      const issued = (
        await tx.query<{ digest: string; attempts_left: number }>(
          "SELECT digest, attempts_left FROM login_codes WHERE mobile = $1 AND expires_at > $2 AND attempts_left > 0",
          [mobile, now],
        )
      )[0];
      if (!issued) return { ok: false, reason: "invalid" };
      if (await matchesDigest(code, issued.digest)) {
        await tx.query("DELETE FROM login_codes WHERE mobile = $1", [mobile]);
        const patient = await patientByMobile(tx, mobile);
        if (!patient) return { ok: false, reason: "invalid" };
        // The right code shows the number is the patient's: the wrong guesses before it are forgiven.
        await forget(tx, "wrong-guess", mobile);
        await tx.query("DELETE FROM sessions WHERE used_at <= $1", [now - this.sessionLifetimeMs]);
        const token = await openSession(tx, patient.id, now);
        this.devCodes?.delete(mobile);
        return { ok: true, token, patient };
      }
      await record(tx, "wrong-guess", mobile, hour, now);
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

  /** The patient whose session the token is, while it lasts; a use renews it (in the database at most hourly). */
  async patientByToken(token: string): Promise<PatientRecord | undefined> {
    const digest = tokenDigest(token);
    const now = this.ctx.now();
    const cached = this.sessionCache.get(digest);
    if (cached && cached.until > now) return cached.patient;
    const lifetime = this.sessionLifetimeMs;
    const session = (
      await this.ctx.db.query<{ record: PatientRecord; used_at: number }>(
        "SELECT p.record, s.used_at FROM sessions s JOIN patients p ON p.id = s.patient_id WHERE s.digest = $1 AND s.used_at > $2",
        [digest, now - lifetime],
      )
    )[0];
    if (!session) {
      this.sessionCache.delete(digest);
      return undefined;
    }
    let usedAt = session.used_at;
    // A write on every request would cost more than the lifetime gains by the minute.
    if (usedAt < now - Math.min(hour, lifetime / 10)) {
      await this.ctx.db.query("UPDATE sessions SET used_at = $2 WHERE digest = $1 AND used_at < $2", [digest, now]);
      usedAt = now;
    }
    this.sessionCache.set(digest, {
      patient: session.record,
      until: Math.min(now + sessionCacheMs, usedAt + lifetime),
    });
    return session.record;
  }

  /** Ends the token's session, whatever it was: signed out, it signs nobody in again. */
  async signOut(token: string): Promise<void> {
    const digest = tokenDigest(token);
    this.sessionCache.delete(digest);
    await this.ctx.db.query("DELETE FROM sessions WHERE digest = $1", [digest]);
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
  await on.query("INSERT INTO sessions (digest, patient_id, created_at, used_at) VALUES ($1, $2, $3, $3)", [
    tokenDigest(token),
    patientId,
    now,
  ]);
  return token;
}

/** A limit's refusal, thrown to roll back what the request counted before it. */
class Refused extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super("refused by a sign-in limit");
  }
}

async function takeOrRefuse(tx: Queryable, kind: LimitKind, key: string, windows: Windows, now: number): Promise<void> {
  if (await take(tx, kind, key, windows, now)) return;
  throw new Refused(secondsToWait(await recent(tx, kind, key, longestWindow(windows), now), windows, now));
}

const longestWindow = (windows: Windows): number => Math.max(...windows.map(([, ms]) => ms));

/** Seconds a number's guessing still waits: from its last wrong guess, once the hour's wrong guesses are used up. */
function lockedFor(wrongGuesses: readonly number[], now: number): number {
  const [[most]] = loginLimits.wrongGuessesPerNumber;
  const last = wrongGuesses.at(-1);
  if (wrongGuesses.length < most || last === undefined) return 0;
  return Math.max(0, Math.ceil((last + loginLimits.lockedOutMs - now) / 1000));
}
