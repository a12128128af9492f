-- Times are epoch milliseconds; a double holds them exactly and reads back as a number on both drivers.
-- Records are json, not jsonb: the app shows an object's members in the order they were written.
CREATE TABLE meta (
  key text PRIMARY KEY,
  value text NOT NULL
);

CREATE TABLE doctors (
  id text PRIMARY KEY,
  record json NOT NULL
);

CREATE TABLE patients (
  id text PRIMARY KEY,
  mobile text NOT NULL UNIQUE,
  doctor_id text REFERENCES doctors (id),
  record json NOT NULL
);

CREATE TABLE timeline_entries (
  patient_id text NOT NULL REFERENCES patients (id),
  position integer NOT NULL,
  entry json NOT NULL,
  PRIMARY KEY (patient_id, position)
);

CREATE TABLE surveys (
  respond_id text PRIMARY KEY,
  patient_id text NOT NULL REFERENCES patients (id),
  items json NOT NULL
);

-- One row per patient and treating doctor; the version moves with every change of what the conversation reply holds.
CREATE TABLE conversations (
  patient_id text NOT NULL REFERENCES patients (id),
  doctor_id text NOT NULL REFERENCES doctors (id),
  activated boolean NOT NULL DEFAULT false,
  version integer NOT NULL DEFAULT 0,
  PRIMARY KEY (patient_id, doctor_id)
);

CREATE TABLE messages (
  id text PRIMARY KEY,
  seq bigserial UNIQUE,
  patient_id text NOT NULL,
  doctor_id text NOT NULL,
  sender text NOT NULL CHECK (sender IN ('patient', 'doctor')),
  type text NOT NULL CHECK (type IN ('CHAT', 'PICTURE')),
  content text NOT NULL,
  front_end_id text,
  at double precision NOT NULL,
  seen_by_patient_at double precision,
  seen_by_doctor_at double precision,
  FOREIGN KEY (patient_id, doctor_id) REFERENCES conversations (patient_id, doctor_id)
);
CREATE INDEX messages_by_conversation ON messages (patient_id, doctor_id, at, seq);
CREATE INDEX messages_unread_by_patient ON messages (patient_id) WHERE sender = 'doctor' AND seen_by_patient_at IS NULL;
CREATE UNIQUE INDEX messages_once_per_front_end_id ON messages (patient_id, doctor_id, sender, front_end_id)
  WHERE front_end_id IS NOT NULL;

CREATE TABLE payments (
  id text PRIMARY KEY,
  patient_id text NOT NULL REFERENCES patients (id),
  doctor_id text NOT NULL REFERENCES doctors (id),
  purpose text NOT NULL,
  amount integer NOT NULL,
  status text NOT NULL CHECK (status IN ('PENDING', 'OK', 'FAILED', 'VOID')),
  created_at double precision NOT NULL,
  modified_at double precision NOT NULL
);
CREATE INDEX payments_by_patient ON payments (patient_id, status);

-- Only a salted, slow digest of a live code is kept.
CREATE TABLE login_codes (
  mobile text PRIMARY KEY,
  digest text NOT NULL,
  expires_at double precision NOT NULL,
  attempts_left integer NOT NULL
);

-- What the rate limits count: code requests by number and by client address, and wrong guesses by number.
CREATE TABLE login_events (
  kind text NOT NULL CHECK (kind IN ('request', 'wrong-guess')),
  mobile text NOT NULL,
  client text NOT NULL,
  at double precision NOT NULL
);
CREATE INDEX login_events_by_mobile ON login_events (kind, mobile, at);
CREATE INDEX login_events_by_client ON login_events (kind, client, at);

-- Bearer tokens and console cookies by their SHA-256 only.
CREATE TABLE sessions (
  digest text PRIMARY KEY,
  patient_id text NOT NULL REFERENCES patients (id),
  created_at double precision NOT NULL
);

CREATE TABLE doctor_sessions (
  digest text PRIMARY KEY,
  expires_at double precision NOT NULL
);

-- The bytes are files in the data folder under this name.
CREATE TABLE uploads (
  name text PRIMARY KEY,
  content_type text NOT NULL,
  size integer NOT NULL,
  owner_id text,
  created_at double precision NOT NULL
);
