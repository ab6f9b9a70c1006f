-- The theater lists show each playlet's likes (the sum over its episodes) and sort by the list
-- orders. The sum is kept on the playlet by triggers, so a list reads one row per playlet.
ALTER TABLE playlets ADD COLUMN like_total INTEGER NOT NULL DEFAULT 0;
UPDATE playlets SET like_total = (SELECT COALESCE(SUM(e.like_total), 0) FROM episodes e WHERE e.playlet_id = playlets.id);

CREATE TRIGGER episodes_like_insert AFTER INSERT ON episodes BEGIN
  UPDATE playlets SET like_total = like_total + NEW.like_total WHERE id = NEW.playlet_id;
END;
CREATE TRIGGER episodes_like_update AFTER UPDATE OF like_total ON episodes BEGIN
  UPDATE playlets SET like_total = like_total + NEW.like_total - OLD.like_total WHERE id = NEW.playlet_id;
END;
CREATE TRIGGER episodes_like_delete AFTER DELETE ON episodes BEGIN
  UPDATE playlets SET like_total = like_total - OLD.like_total WHERE id = OLD.playlet_id;
END;

CREATE INDEX playlets_sort ON playlets (sort, id);
CREATE INDEX playlets_hot ON playlets (hot DESC, id);
CREATE INDEX playlets_created ON playlets (created_at DESC, id DESC);
CREATE INDEX playlets_likes ON playlets (like_total DESC, id);
CREATE INDEX episodes_recommend ON episodes (recommend, id) WHERE recommend > 0;
