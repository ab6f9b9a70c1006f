-- The client address each picture came from, so the bytes one address stores across its accounts are bounded.
ALTER TABLE uploads ADD COLUMN address TEXT NOT NULL DEFAULT '';
CREATE INDEX uploads_address ON uploads (address, size);
