/*
 * Builds the demo data in memory and writes it to the database and the files folder. seedDatabase
 * drives the work: it empties both, has seedDemo work out its times from a single now, and hands
 * the result to seedInto, which turns each group into rows for insertAll. Pictures are drawn while
 * the timelines are built, gathered in a map by file name, and written out near the end. Up to
 * seedInto people go by readable keys; from there on by random ids, drawn once per key so that the
 * tables still refer to each other.
 */
import { randomUUID } from "node:crypto";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ecgStripSvg } from "./artwork.ts";
import type { Queryable } from "../store/database.ts";
import { chatActivationFee, demoDoctors, demoPatients, demoSurveys, registered, visitFee } from "./demo-data.ts";
import type { TimelineRow, When } from "./demo-data.ts";
import { dateLabels, tehranTime } from "./persian-date.ts";
import { audit } from "./records.ts";
import type { BlockContentRecord, DoctorRecord, PatientRecord } from "./records.ts";
import type { StoredFile, StoredMessage, StoredPayment, StoredSurvey } from "./stored.ts";

/** The demo data with people, conversations and payments named by readable keys ("p1001"). */
export interface DemoSeed {
  patients: PatientRecord[];
  doctors: DoctorRecord[];
  /** Each patient's treating doctor. */
  doctorOf: Map<string, string>;
  /** Entries in the order the server sends them; a record picture's "value" is a path on this backend. */
  timelines: Map<string, BlockContentRecord[]>;
  surveys: Map<string, StoredSurvey>;
  messages: StoredMessage[];
  payments: StoredPayment[];
  /** Patient and doctor pairs whose conversation is paid for. */
  activated: [string, string][];
  /**
   * Keyed by bare file name, which is also the last part of the "/files/…" path in the timeline
   * entry that shows the picture.
   */
  files: Map<string, StoredFile>;
}

/** The demo tables as of `now`. */
export function seedDemo(now: number): DemoSeed {
  // Two hours ago gives now − 7,200,000 ms; the other form is a pair that tehranTime resolves
  // against the same now.
  const time = (when: When): number =>
    "hoursAgo" in when ? now - when.hoursAgo * 3_600_000 : tehranTime(now, when[0], when[1]);
  const made = time(registered);
  // A birthday 47 days ago, so the age in the record holds.
  const birth = (years: number): string => dateLabels(now - (years * 365.25 + 47) * 86_400_000).date;
  const files = new Map<string, StoredFile>();

  const entry = (patient: PatientRecord, doctorId: string, row: TimelineRow): BlockContentRecord => {
    // picture is taken out here so that it does not end up in the entry through extra; only the
    // path made from it does.
    const { id, when, type, title, picture, ...extra } = row;
    const at = time(when);
    const labels = dateLabels(at);
    let value: Pick<BlockContentRecord, "value"> = {};
    // The path gets a fresh name that is never put in files, so the entry points at a picture for
    // which neither a file nor an uploads row is written.
    if (picture === "missing") value = { value: `/files/${randomUUID()}.png` };
    else if (picture !== undefined) {
      const name = `${randomUUID()}.svg`;
      const caption = `${patient.fullName} — ${labels.date} — ${picture.finding}`;
      files.set(name, {
        contentType: "image/svg+xml",
        bytes: new TextEncoder().encode(ecgStripSvg(picture.heading, caption)),
      });
      value = { value: `/files/${name}` };
    }
    return {
      id,
      deleted: false,
      doctorId,
      patientId: patient.id,
      ...audit(at),
      persianTimelineDate: labels.date,
      serviceStatus: "DONE",
      serviceStatusTitle: "انجام شده",
      serviceType: type,
      serviceTypeTitle: title,
      timelineDate: labels.gregorian,
      ...extra,
      ...value,
    };
  };

  // birthDate arrives as an age and leaves as a date: 40 years becomes 40 × 365.25 + 47 = 14,657
  // days before now. It must follow the spread of fields, or the raw age would overwrite it.
  const patients = demoPatients.map(({ record: { modified, ...fields }, ...rest }) => ({
    ...rest,
    record: { ...fields, birthDate: birth(fields.birthDate.yearsAgo), ...audit(made, time(modified)) },
  }));
  return {
    patients: patients.map((p) => p.record),
    doctors: demoDoctors.map((d) => ({ ...d, ...audit(made) })),
    doctorOf: new Map(patients.map((p) => [p.record.id, p.doctor])),
    timelines: new Map(patients.map((p) => [p.record.id, p.timeline.map((row) => entry(p.record, p.doctor, row))])),
    surveys: new Map(
      demoSurveys.map((s) => [
        s.respondId,
        {
          patientId: s.patient,
          items: s.items.map(([name, title, displayValue, isNode = false]) => ({ name, title, displayValue, isNode })),
        },
      ]),
    ),
    messages: patients.flatMap((p) =>
      p.messages.map(({ id, from, when, content, unread }): StoredMessage => {
        const at = time(when);
        // A patient's message counts as seen by the doctor five minutes after it was sent,
        // whatever unread says. A doctor's message is seen after ten minutes, or has no stamp at
        // all when unread is set.
        const seen =
          from === "patient" ? { seenByDoctorAt: at + 300_000 } : unread ? {} : { seenByPatientAt: at + 600_000 };
        return { id, patientId: p.record.id, doctorId: p.doctor, from, type: "CHAT", content, at, ...seen };
      }),
    ),
    payments: patients.flatMap((p) =>
      p.payments.map(({ id, purpose, status, created }): StoredPayment => {
        const createdAt = time(created);
        const amount = purpose === "VISIT" ? visitFee : chatActivationFee;
        const ids = { patientId: p.record.id, doctorId: p.doctor };
        return { id, ...ids, purpose, amount, status, createdAt, modifiedAt: createdAt + 90_000 };
      }),
    ),
    activated: patients.filter((p) => p.chatPaid).map((p) => [p.record.id, p.doctor]),
    files,
  };
}

/** Rows of one table in one statement: the rows travel as one JSON array. */
async function insertAll(tx: Queryable, table: string, columns: string, rows: readonly object[]): Promise<void> {
  // With no rows there is nothing to insert, so no statement is sent.
  if (rows.length === 0) return;
  // Keeps the first word of each column definition: "id text, record json" becomes "id, record".
  // The definitions type the JSON fields, the bare names pick the columns, and both go into the
  // SQL text itself, so they have to be literals as in seedInto.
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
  // The first use of a key draws its id and later uses return the same one, so it does not matter
  // which table mentions a person first. Patients and doctors share the map, so a key must not
  // stand for one of each.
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
      // A patient missing from doctorOf is stored with a null doctor and gets no conversation row
      // below.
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
  // Rows in a table have no order of their own, so the index, counted from 0 for each patient,
  // records the order of the entries.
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
  // respondId is stored as it stands; only the patient's key is exchanged for an id.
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
  // Payments get new random ids too; the seed's own payment ids are dropped.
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

/** Empties every table and the files folder, then writes the demo data as of `now`. */
export async function seedDatabase(tx: Queryable, filesDir: string, now: number): Promise<void> {
  // One statement names all the tables because PostgreSQL refuses to truncate a table that another
  // refers to by foreign key unless both are listed. Sessions go as well: the patients they belong
  // to are about to get other ids.
  await tx.query(
    "TRUNCATE meta, doctors, patients, timeline_entries, surveys, conversations, messages, payments, login_codes, login_limits, sessions, doctor_sessions, uploads",
  );
  // With force a folder that does not exist yet is no error, so a first run works like a later
  // one.
  rmSync(filesDir, { recursive: true, force: true });
  mkdirSync(filesDir, { recursive: true });
  await seedInto(tx, seedDemo(now), (name, bytes) => writeFileSync(join(filesDir, name), bytes));
  // Comes last, so the mark is set only after all the data has been written; meta was emptied
  // above, so no earlier mark is in the way.
  await tx.query("INSERT INTO meta (key, value) VALUES ('seeded', $1)", [new Date(now).toISOString()]);
}
