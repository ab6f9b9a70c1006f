-- Search terms of one or two characters have no trigram: they are found through every distinct one-
-- and two-character piece of each playlet's title and synopsis (each field on its own, so no piece
-- spans the two), lower-cased as the substring match folds case (ASCII letters only).
CREATE TABLE playlet_grams (
  gram       TEXT    NOT NULL,
  playlet_id INTEGER NOT NULL,
  PRIMARY KEY (gram, playlet_id)
) WITHOUT ROWID;

-- Positions in a text, for splitting it in plain SQL (a trigger cannot hold a recursive query). A text
-- longer than these is kept as the piece '', which every lookup also reads: such a playlet is always a
-- candidate, and the substring match decides for it as it does for the others.
CREATE TABLE gram_positions (i INTEGER PRIMARY KEY);
WITH RECURSIVE n (i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
INSERT INTO gram_positions (i) SELECT i FROM n;

-- The pieces of every playlet, read by playlet id (the only place that says how a text is split).
CREATE VIEW playlet_gram_source (playlet_id, gram) AS
  SELECT p.id, lower(substr(p.title, n.i, 1)) FROM playlets p JOIN gram_positions n ON n.i <= length(p.title)
  UNION ALL
  SELECT p.id, lower(substr(p.title, n.i, 2)) FROM playlets p JOIN gram_positions n ON n.i < length(p.title)
  UNION ALL
  SELECT p.id, lower(substr(p.introduce, n.i, 1)) FROM playlets p JOIN gram_positions n ON n.i <= length(p.introduce)
  UNION ALL
  SELECT p.id, lower(substr(p.introduce, n.i, 2)) FROM playlets p JOIN gram_positions n ON n.i < length(p.introduce)
  UNION ALL
  SELECT p.id, '' FROM playlets p
   WHERE max(length(p.title), length(p.introduce)) > (SELECT MAX(i) FROM gram_positions);

INSERT OR IGNORE INTO playlet_grams (gram, playlet_id) SELECT gram, playlet_id FROM playlet_gram_source;

-- The old pieces are taken away while the row still holds the old text, the new ones added once it
-- holds the new.
CREATE TRIGGER playlet_grams_insert AFTER INSERT ON playlets BEGIN
  INSERT OR IGNORE INTO playlet_grams (gram, playlet_id)
  SELECT gram, playlet_id FROM playlet_gram_source WHERE playlet_id = NEW.id;
END;
CREATE TRIGGER playlet_grams_delete BEFORE DELETE ON playlets BEGIN
  DELETE FROM playlet_grams
   WHERE playlet_id = OLD.id AND gram IN (SELECT gram FROM playlet_gram_source WHERE playlet_id = OLD.id);
END;
CREATE TRIGGER playlet_grams_update_old BEFORE UPDATE OF id, title, introduce ON playlets BEGIN
  DELETE FROM playlet_grams
   WHERE playlet_id = OLD.id AND gram IN (SELECT gram FROM playlet_gram_source WHERE playlet_id = OLD.id);
END;
CREATE TRIGGER playlet_grams_update_new AFTER UPDATE OF id, title, introduce ON playlets BEGIN
  INSERT OR IGNORE INTO playlet_grams (gram, playlet_id)
  SELECT gram, playlet_id FROM playlet_gram_source WHERE playlet_id = NEW.id;
END;
