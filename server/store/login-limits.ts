import type { Queryable } from "./database.ts";

export type LimitKind = "code-by-number" | "code-by-client" | "wrong-guess";

/** Windows as [most events, window length in ms]. */
export type Windows = readonly (readonly [most: number, ms: number])[];

const longest = (windows: Windows): number => Math.max(...windows.map(([, ms]) => ms));

/**
 * Counts one event of `key` when every window allows one more, in one statement: the row's lock
 * makes parallel requests, on any backend, count one after the other. False when a window is full.
 */
export async function take(
  tx: Queryable,
  kind: LimitKind,
  key: string,
  windows: Windows,
  now: number,
): Promise<boolean> {
  const rows = await tx.query(
    `INSERT INTO login_limits AS l (kind, key, times) VALUES ($1, $2, ARRAY[$3::double precision])
     ON CONFLICT (kind, key) DO UPDATE
       SET times = ARRAY(SELECT t FROM unnest(l.times) AS t WHERE t > $3 - $4 ORDER BY t) || $3::double precision
       WHERE NOT EXISTS (
         SELECT 1 FROM unnest($5::integer[], $6::double precision[]) AS w(most, span)
         WHERE (SELECT count(*) FROM unnest(l.times) AS t WHERE t > $3 - w.span) >= w.most)
     RETURNING 1`,
    [kind, key, now, longest(windows), windows.map(([most]) => most), windows.map(([, ms]) => ms)],
  );
  return rows.length > 0;
}

/** Counts one event of `key` whatever the windows hold, keeping only those within `span` ms. */
export async function record(tx: Queryable, kind: LimitKind, key: string, span: number, now: number): Promise<void> {
  await tx.query(
    `INSERT INTO login_limits AS l (kind, key, times) VALUES ($1, $2, ARRAY[$3::double precision])
     ON CONFLICT (kind, key) DO UPDATE
       SET times = ARRAY(SELECT t FROM unnest(l.times) AS t WHERE t > $3 - $4 ORDER BY t) || $3::double precision`,
    [kind, key, now, span],
  );
}

/** The times of the events counted for `key` within the last `span` ms, oldest first. */
export async function recent(
  tx: Queryable,
  kind: LimitKind,
  key: string,
  span: number,
  now: number,
): Promise<number[]> {
  const rows = await tx.query<{ times: number[] }>("SELECT times FROM login_limits WHERE kind = $1 AND key = $2", [
    kind,
    key,
  ]);
  return (rows[0]?.times ?? []).filter((at) => at > now - span).sort((a, b) => a - b);
}

export async function forget(tx: Queryable, kind: LimitKind, key: string): Promise<void> {
  await tx.query("DELETE FROM login_limits WHERE kind = $1 AND key = $2", [kind, key]);
}

/** Seconds until every window allows one more event, given the events' times; 0 when they do now. */
export function secondsToWait(times: readonly number[], windows: Windows, now: number): number {
  let wait = 0;
  for (const [most, ms] of windows) {
    const within = times.filter((at) => at > now - ms).sort((a, b) => b - a);
    const oldest = within[most - 1];
    if (oldest !== undefined) wait = Math.max(wait, Math.ceil((oldest + ms - now) / 1000));
  }
  return wait;
}
