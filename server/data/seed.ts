import { randomUUID } from "node:crypto";
import type { Queryable } from "./database.ts";
import type { DemoSeed } from "./demo-data.ts";

/** Rows of one table in one statement: the rows travel as one JSON array. */
async function insertAll(tx: Queryable, table: string, columns: string, rows: readonly object[]): Promise<void> {
  if (rows.length === 0) return;
  const names = columns
    .split(",")
    .map((c) => c.trim().split(" ")[0])
    .join(", ");
  await tx.query(`INSERT INTO ${table} (${names}) SELECT ${names} FROM json_to_recordset($1::json) AS x(${columns})`, [
    JSON.stringify(rows),
  ]);
}

/**
 * Writes the demo data into an empty schema. The seed names people by readable keys; here each
 * patient, doctor and message gets a random id instead, since the channel trusts the ids it is given.
 */
export async function seedInto(
  tx: Queryable,
  seed: DemoSeed,
  writeFile: (name: string, bytes: Uint8Array) => void,
): Promise<void> {
  const ids = new Map<string, string>();
  const idOf = (key: string): string => {
    let id = ids.get(key);
    if (id === undefined) ids.set(key, (id = randomUUID()));
    return id;
  };

  await insertAll(
    tx,
    "doctors",
    "id text, record json",
    seed.doctors.map((d) => ({ id: idOf(d.id), record: { ...d, id: idOf(d.id) } })),
  );
  await insertAll(
    tx,
    "patients",
    "id text, mobile text, doctor_id text, record json",
    seed.patients.map((p) => {
      const doctorKey = seed.doctorOf.get(p.id);
      return {
        id: idOf(p.id),
        mobile: p.mobileNumber,
        doctor_id: doctorKey === undefined ? null : idOf(doctorKey),
        record: { ...p, id: idOf(p.id) },
      };
    }),
  );
  await insertAll(
    tx,
    "conversations",
    "patient_id text, doctor_id text, activated boolean",
    [...seed.doctorOf].map(([p, d]) => ({
      patient_id: idOf(p),
      doctor_id: idOf(d),
      activated: seed.activated.some(([ap, ad]) => ap === p && ad === d),
    })),
  );
  await insertAll(
    tx,
    "timeline_entries",
    "patient_id text, position integer, entry json",
    [...seed.timelines].flatMap(([patientKey, entries]) =>
      entries.map((entry, position) => ({
        patient_id: idOf(patientKey),
        position,
        entry: { ...entry, patientId: idOf(entry.patientId), doctorId: idOf(entry.doctorId) },
      })),
    ),
  );
  await insertAll(
    tx,
    "surveys",
    "respond_id text, patient_id text, items json",
    [...seed.surveys].map(([respondId, s]) => ({
      respond_id: respondId,
      patient_id: idOf(s.patientId),
      items: s.items,
    })),
  );
  await insertAll(
    tx,
    "messages",
    "id text, patient_id text, doctor_id text, sender text, type text, content text, front_end_id text, at double precision, seen_by_patient_at double precision, seen_by_doctor_at double precision",
    seed.messages.map((m) => ({
      id: randomUUID(),
      patient_id: idOf(m.patientId),
      doctor_id: idOf(m.doctorId),
      sender: m.from,
      type: m.type,
      content: m.content,
      front_end_id: m.frontEndId ?? null,
      at: m.at,
      seen_by_patient_at: m.seenByPatientAt ?? null,
      seen_by_doctor_at: m.seenByDoctorAt ?? null,
    })),
  );
  await insertAll(
    tx,
    "payments",
    "id text, patient_id text, doctor_id text, purpose text, amount integer, status text, created_at double precision, modified_at double precision",
    seed.payments.map((p) => ({
      id: randomUUID(),
      patient_id: idOf(p.patientId),
      doctor_id: idOf(p.doctorId),
      purpose: p.purpose,
      amount: p.amount,
      status: p.status,
      created_at: p.createdAt,
      modified_at: p.modifiedAt,
    })),
  );
  for (const [name, file] of seed.files) writeFile(name, file.bytes);
  await insertAll(
    tx,
    "uploads",
    "name text, content_type text, size integer, owner_id text, created_at double precision",
    [...seed.files].map(([name, file]) => ({
      name,
      content_type: file.contentType,
      size: file.bytes.length,
      owner_id: null,
      created_at: 0,
    })),
  );
}
