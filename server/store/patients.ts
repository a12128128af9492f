/*
 * Reads patients and doctors from tables that keep each record whole in a `record` column, beside
 * the columns used to find it. Lookups of a single record give undefined when no row matches, and
 * lists come back empty.
 */
import type { Queryable } from "./database.ts";
import type { StoreContext } from "./context.ts";
import type { DoctorRecord, PatientRecord } from "../data/records.ts";

/** The patients and their treating doctors, as their records. */
export class PatientStore {
  constructor(private readonly ctx: StoreContext) {}

  async patient(id: string): Promise<PatientRecord | undefined> {
    return (await this.ctx.db.query<{ record: PatientRecord }>("SELECT record FROM patients WHERE id = $1", [id]))[0]
      ?.record;
  }

  /**
   * The call inside reaches the module's function of the same name, not this method.
   */
  patientByMobile(mobile: string): Promise<PatientRecord | undefined> {
    return patientByMobile(this.ctx.db, mobile);
  }

  /** Every patient, in the order of their mobile numbers. */
  async all(): Promise<PatientRecord[]> {
    return (await this.ctx.db.query<{ record: PatientRecord }>("SELECT record FROM patients ORDER BY mobile")).map(
      (r) => r.record,
    );
  }

  async doctor(id: string): Promise<DoctorRecord | undefined> {
    return (await this.ctx.db.query<{ record: DoctorRecord }>("SELECT record FROM doctors WHERE id = $1", [id]))[0]
      ?.record;
  }

  /**
   * Goes through the patient's own `doctor_id`; an unknown patient gives an empty list, not an
   * error.
   */
  async doctorsOf(patientId: string): Promise<DoctorRecord[]> {
    return (
      await this.ctx.db.query<{ record: DoctorRecord }>(
        "SELECT d.record FROM patients p JOIN doctors d ON d.id = p.doctor_id WHERE p.id = $1",
        [patientId],
      )
    ).map((r) => r.record);
  }
}

/**
 * Takes any `Queryable`, so the same lookup can run inside a caller's transaction. The number is
 * matched exactly as given.
 */
export async function patientByMobile(on: Queryable, mobile: string): Promise<PatientRecord | undefined> {
  return (await on.query<{ record: PatientRecord }>("SELECT record FROM patients WHERE mobile = $1", [mobile]))[0]
    ?.record;
}
