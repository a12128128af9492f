-- A session lasts its lifetime (SESSION_DAYS) from its last use and ends at sign-out; sessions kept
-- before this count as used now, so that nobody is signed out by the upgrade.
ALTER TABLE sessions ADD COLUMN used_at double precision;
UPDATE sessions SET used_at = extract(epoch FROM now()) * 1000;
ALTER TABLE sessions ALTER COLUMN used_at SET NOT NULL;
CREATE INDEX sessions_by_use ON sessions (used_at);
