-- When the owner of an account's number last proved it (an SMS code, one-tap sign-in, a password
-- reset). Registration proves nothing: an account never proved is handed over, fresh, to the first
-- person who proves the number.
ALTER TABLE users ADD COLUMN mobile_proved_at INTEGER;

-- Accounts opened by such a proof have no password.
UPDATE users SET mobile_proved_at = created_at WHERE password_hash = '!';
