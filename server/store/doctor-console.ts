/*
 * Opens sessions and checks them against the store's clock; the table gets a token's digest and
 * expiry, while the token itself goes back to the caller.
 */
import type { StoreContext } from "./context.ts";
import { newToken, tokenDigest } from "./secrets.ts";

/** The doctor console's sessions, kept by the digest of their cookie. */
export class DoctorConsoleStore {
  constructor(private readonly ctx: StoreContext) {}

  async openDoctorSession(lifetimeMs: number): Promise<string> {
    const token = newToken();
    await this.ctx.db.query("INSERT INTO doctor_sessions (digest, expires_at) VALUES ($1, $2)", [
      tokenDigest(token),
      this.ctx.now() + lifetimeMs,
    ]);
    return token;
  }

  /**
   * An unknown token and an expired one give the same false. The comparison is strict, so a
   * session is over at `expires_at` itself.
   */
  async isDoctorSession(token: string): Promise<boolean> {
    const rows = await this.ctx.db.query("SELECT 1 FROM doctor_sessions WHERE digest = $1 AND expires_at > $2", [
      tokenDigest(token),
      this.ctx.now(),
    ]);
    return rows.length > 0;
  }
}
