-- What the sign-in limits count, one row per number or client address and kind: the times of the counted
-- events within the longest window, so that checking a limit and counting one more is one statement.
CREATE TABLE login_limits (
  kind text NOT NULL CHECK (kind IN ('code-by-number', 'code-by-client', 'wrong-guess')),
  key text NOT NULL,
  times double precision[] NOT NULL,
  PRIMARY KEY (kind, key)
);

DROP TABLE login_events;
