-- The order of the service's conversation changes, as every backend reads it. A transaction that announces a
-- change takes the next number of this one counter as its last lock and holds it to its commit, so the numbers
-- follow the order of commits without gaps: a backend that is handed number n knows every number before it is
-- committed, and one that missed some reads what changed since the last it saw.
CREATE TABLE change_order (
  only_row boolean PRIMARY KEY DEFAULT true CHECK (only_row),
  seq bigint NOT NULL
);
INSERT INTO change_order (seq) VALUES (0);

-- The number of the conversation's last announced change.
ALTER TABLE conversations ADD COLUMN announced bigint NOT NULL DEFAULT 0;
CREATE INDEX conversations_by_announced ON conversations (announced);

-- The conversation's version at a message's last change, so that a reply prepared at one version is brought up
-- to date by the messages changed since. Messages from before count as changed at the start.
ALTER TABLE messages ADD COLUMN changed integer NOT NULL DEFAULT 0;
CREATE INDEX messages_by_change ON messages (patient_id, doctor_id, changed);

-- What the doctor has not yet seen, as the index beside it serves the patient's.
CREATE INDEX messages_unread_by_doctor ON messages (patient_id, doctor_id) WHERE sender = 'patient' AND seen_by_doctor_at IS NULL;

-- A reader's look at a conversation: what the other side sent is marked as seen by the reader (when a reader is
-- given), then the conversation is read in one statement, so all it holds is of the version it gives: every
-- message changed after version `in_since` (all of them for -1, none for NULL). While the marks hold the
-- conversation's row, nothing else changes it before the read. In a function, so that its statements are planned
-- once per connection: for the few rows of a change, planning them costs more than running them.
CREATE FUNCTION read_conversation(in_patient text, in_doctor text, in_reader text, in_at double precision, in_since integer)
RETURNS json LANGUAGE plpgsql AS $$
DECLARE
  marked integer;
  result json;
BEGIN
  IF in_reader = 'patient' THEN
    UPDATE conversations SET version = version + 1
    WHERE patient_id = in_patient AND doctor_id = in_doctor AND EXISTS (
      SELECT 1 FROM messages
      WHERE patient_id = in_patient AND doctor_id = in_doctor AND sender = 'doctor' AND seen_by_patient_at IS NULL)
    RETURNING version INTO marked;
    IF marked IS NOT NULL THEN
      UPDATE messages SET seen_by_patient_at = in_at, changed = marked
      WHERE patient_id = in_patient AND doctor_id = in_doctor AND sender = 'doctor' AND seen_by_patient_at IS NULL;
    END IF;
  ELSIF in_reader = 'doctor' THEN
    UPDATE conversations SET version = version + 1
    WHERE patient_id = in_patient AND doctor_id = in_doctor AND EXISTS (
      SELECT 1 FROM messages
      WHERE patient_id = in_patient AND doctor_id = in_doctor AND sender = 'patient' AND seen_by_doctor_at IS NULL)
    RETURNING version INTO marked;
    IF marked IS NOT NULL THEN
      UPDATE messages SET seen_by_doctor_at = in_at, changed = marked
      WHERE patient_id = in_patient AND doctor_id = in_doctor AND sender = 'patient' AND seen_by_doctor_at IS NULL;
    END IF;
  END IF;
  SELECT json_build_object(
    'version', c.version,
    'activated', c.activated,
    'patientName', p.record->>'fullName',
    'doctorName', d.record->>'fullName',
    -- In no order: ordered, the plan would walk every message of the conversation to pick the few changed.
    'rows', (SELECT coalesce(json_agg(m), '[]') FROM messages m
             WHERE m.patient_id = c.patient_id AND m.doctor_id = c.doctor_id AND m.changed > in_since))
  INTO result
  FROM conversations c JOIN patients p ON p.id = c.patient_id JOIN doctors d ON d.id = c.doctor_id
  WHERE c.patient_id = in_patient AND c.doctor_id = in_doctor;
  RETURN result;
END $$;
