-- A closed account's id is never given to a new account: whatever still names the old id (a cached
-- token, a log line, a client's stored record) must not come to mean someone else. SQLite hands out
-- the highest id + 1, so the highest id ever deleted is kept and new accounts are numbered above it.
CREATE TABLE retired_user_ids (
  k      INTEGER PRIMARY KEY CHECK (k = 1),
  max_id INTEGER NOT NULL
);

CREATE TRIGGER users_retire_id AFTER DELETE ON users
BEGIN
  INSERT INTO retired_user_ids (k, max_id) VALUES (1, OLD.id)
    ON CONFLICT (k) DO UPDATE SET max_id = MAX(max_id, excluded.max_id);
END;
