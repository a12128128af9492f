import type { StoreContext } from "./context.ts";
import type { BlockContentRecord } from "../data/records.ts";
import { pageSize } from "../data/records.ts";
import type { StoredSurvey } from "../data/stored.ts";

/** The patients' timelines, in pages, and the answers of the forms their entries name. */
export class TimelineStore {
  constructor(private readonly ctx: StoreContext) {}

  /** One page of the timeline; record pictures are kept as paths on this backend, `origin` makes them addresses. */
  async page(
    patientId: string,
    origin: string,
    page: number,
  ): Promise<{ entries: BlockContentRecord[]; total: number }> {
    const [rows, count] = await Promise.all([
      this.ctx.db.query<{ entry: BlockContentRecord }>(
        "SELECT entry FROM timeline_entries WHERE patient_id = $1 ORDER BY position LIMIT $2 OFFSET $3",
        [patientId, pageSize, page * pageSize],
      ),
      this.ctx.db.query<{ total: number }>(
        "SELECT count(*)::integer AS total FROM timeline_entries WHERE patient_id = $1",
        [patientId],
      ),
    ]);
    const entries = rows.map(({ entry }) =>
      entry.serviceType === "MEDICAL_RECORD" && entry.value?.startsWith("/")
        ? { ...entry, value: origin + entry.value }
        : entry,
    );
    return { entries, total: count[0]?.total ?? 0 };
  }

  async survey(respondId: string): Promise<StoredSurvey | undefined> {
    const row = (
      await this.ctx.db.query<{ patient_id: string; items: StoredSurvey["items"] }>(
        "SELECT patient_id, items FROM surveys WHERE respond_id = $1",
        [respondId],
      )
    )[0];
    return row && { patientId: row.patient_id, items: row.items };
  }
}
