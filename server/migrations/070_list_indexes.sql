-- Every list reads one page off an index, whatever the size of the catalogue or of a user's lists.

-- The theater's orders within a category, and the ascending rankings (an index on `x DESC, id` read
-- backwards gives `x ASC, id DESC`, not the `x ASC, id` they ask for). `created_at DESC, id DESC`
-- read backwards serves `created_at ASC, id` already.
CREATE INDEX playlets_category_sort ON playlets (category_id, sort, id);
CREATE INDEX playlets_category_hot ON playlets (category_id, hot DESC, id);
CREATE INDEX playlets_category_created ON playlets (category_id, created_at DESC, id DESC);
CREATE INDEX playlets_category_likes ON playlets (category_id, like_total DESC, id);
CREATE INDEX playlets_category_hot_asc ON playlets (category_id, hot, id);
CREATE INDEX playlets_category_likes_asc ON playlets (category_id, like_total, id);
CREATE INDEX playlets_hot_asc ON playlets (hot, id);
CREATE INDEX playlets_likes_asc ON playlets (like_total, id);

-- The follow list, newest progress first.
CREATE INDEX follows_user_updated ON follows (user_id, updated_at DESC, playlet_id DESC);

-- The like list shows each liked playlet once, at its episode liked last: one row per user and playlet,
-- kept by the triggers below from `episode_likes`, which stays the record of every like.
CREATE TABLE playlet_likes (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  playlet_id INTEGER NOT NULL REFERENCES playlets (id) ON DELETE CASCADE,
  episode_id INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, playlet_id)
);
CREATE INDEX playlet_likes_user_latest ON playlet_likes (user_id, created_at DESC, playlet_id DESC);
CREATE INDEX playlet_likes_episode ON playlet_likes (episode_id);

INSERT INTO playlet_likes (user_id, playlet_id, episode_id, created_at)
SELECT user_id, playlet_id, episode_id, created_at
  FROM (SELECT l.user_id, e.playlet_id, l.episode_id, l.created_at,
               ROW_NUMBER() OVER (PARTITION BY l.user_id, e.playlet_id
                                  ORDER BY l.created_at DESC, l.episode_id DESC) AS rn
          FROM episode_likes l JOIN episodes e ON e.id = l.episode_id)
 WHERE rn = 1;

CREATE TRIGGER episode_likes_playlet_insert AFTER INSERT ON episode_likes BEGIN
  INSERT INTO playlet_likes (user_id, playlet_id, episode_id, created_at)
  SELECT NEW.user_id, e.playlet_id, NEW.episode_id, NEW.created_at FROM episodes e WHERE e.id = NEW.episode_id
  ON CONFLICT (user_id, playlet_id) DO UPDATE SET episode_id = excluded.episode_id, created_at = excluded.created_at
   WHERE (excluded.created_at, excluded.episode_id) > (playlet_likes.created_at, playlet_likes.episode_id);
END;

-- A like taken back (or its episode gone): the playlet's row names its latest remaining like, or goes.
-- While the account or the playlet itself is being deleted its rows go with it and nothing is redone.
CREATE TRIGGER episode_likes_playlet_delete AFTER DELETE ON episode_likes BEGIN
  DELETE FROM playlet_likes WHERE user_id = OLD.user_id AND episode_id = OLD.episode_id
     AND playlet_id = (SELECT playlet_id FROM episodes WHERE id = OLD.episode_id);
  INSERT INTO playlet_likes (user_id, playlet_id, episode_id, created_at)
  SELECT l.user_id, e.playlet_id, l.episode_id, l.created_at
    FROM episodes e JOIN episode_likes l ON l.user_id = OLD.user_id AND l.episode_id = e.id
   WHERE e.playlet_id = (SELECT playlet_id FROM episodes WHERE id = OLD.episode_id)
     AND EXISTS (SELECT 1 FROM users WHERE id = OLD.user_id)
     AND NOT EXISTS (SELECT 1 FROM playlet_likes k
                      WHERE k.user_id = OLD.user_id AND k.playlet_id = e.playlet_id)
   ORDER BY l.created_at DESC, l.episode_id DESC LIMIT 1;
END;

-- An episode deleted: its likes go by the foreign key, after the episode row is gone, so the rows that
-- named it move to the latest remaining like of their playlet here, or go.
CREATE TRIGGER episodes_playlet_likes_delete AFTER DELETE ON episodes BEGIN
  UPDATE playlet_likes SET (episode_id, created_at) = (
    SELECT l.episode_id, l.created_at
      FROM episodes e JOIN episode_likes l ON l.user_id = playlet_likes.user_id AND l.episode_id = e.id
     WHERE e.playlet_id = OLD.playlet_id AND e.id <> OLD.id
     ORDER BY l.created_at DESC, l.episode_id DESC LIMIT 1)
   WHERE episode_id = OLD.id
     AND EXISTS (SELECT 1 FROM episodes e JOIN episode_likes l ON l.user_id = playlet_likes.user_id AND l.episode_id = e.id
                  WHERE e.playlet_id = OLD.playlet_id AND e.id <> OLD.id);
  DELETE FROM playlet_likes WHERE episode_id = OLD.id;
END;

-- The totals the list replies carry, kept as counters rather than counted for every page.
CREATE TABLE user_list_totals (
  user_id        INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
  follows        INTEGER NOT NULL DEFAULT 0,
  liked_playlets INTEGER NOT NULL DEFAULT 0
);
INSERT INTO user_list_totals (user_id, follows, liked_playlets)
SELECT u.id,
       (SELECT COUNT(*) FROM follows f WHERE f.user_id = u.id),
       (SELECT COUNT(*) FROM playlet_likes k WHERE k.user_id = u.id)
  FROM users u;

CREATE TRIGGER follows_total_insert AFTER INSERT ON follows BEGIN
  INSERT INTO user_list_totals (user_id, follows) VALUES (NEW.user_id, 1)
  ON CONFLICT (user_id) DO UPDATE SET follows = follows + 1;
END;
CREATE TRIGGER follows_total_delete AFTER DELETE ON follows BEGIN
  UPDATE user_list_totals SET follows = follows - 1 WHERE user_id = OLD.user_id;
END;
CREATE TRIGGER playlet_likes_total_insert AFTER INSERT ON playlet_likes BEGIN
  INSERT INTO user_list_totals (user_id, liked_playlets) VALUES (NEW.user_id, 1)
  ON CONFLICT (user_id) DO UPDATE SET liked_playlets = liked_playlets + 1;
END;
CREATE TRIGGER playlet_likes_total_delete AFTER DELETE ON playlet_likes BEGIN
  UPDATE user_list_totals SET liked_playlets = liked_playlets - 1 WHERE user_id = OLD.user_id;
END;

ALTER TABLE episodes ADD COLUMN comment_total INTEGER NOT NULL DEFAULT 0;
UPDATE episodes SET comment_total = (SELECT COUNT(*) FROM comments m WHERE m.episode_id = episodes.id)
 WHERE id IN (SELECT episode_id FROM comments);
CREATE TRIGGER comments_total_insert AFTER INSERT ON comments BEGIN
  UPDATE episodes SET comment_total = comment_total + 1 WHERE id = NEW.episode_id;
END;
CREATE TRIGGER comments_total_delete AFTER DELETE ON comments BEGIN
  UPDATE episodes SET comment_total = comment_total - 1 WHERE id = OLD.episode_id;
END;
CREATE TRIGGER comments_total_move AFTER UPDATE OF episode_id ON comments BEGIN
  UPDATE episodes SET comment_total = comment_total - 1 WHERE id = OLD.episode_id;
  UPDATE episodes SET comment_total = comment_total + 1 WHERE id = NEW.episode_id;
END;

-- The feed's total of recommended episodes.
CREATE TABLE catalogue_totals (
  k           INTEGER PRIMARY KEY CHECK (k = 1),
  recommended INTEGER NOT NULL
);
INSERT INTO catalogue_totals (k, recommended) SELECT 1, COUNT(*) FROM episodes WHERE recommend > 0;
CREATE TRIGGER episodes_recommended_insert AFTER INSERT ON episodes WHEN NEW.recommend > 0 BEGIN
  UPDATE catalogue_totals SET recommended = recommended + 1;
END;
CREATE TRIGGER episodes_recommended_delete AFTER DELETE ON episodes WHEN OLD.recommend > 0 BEGIN
  UPDATE catalogue_totals SET recommended = recommended - 1;
END;
CREATE TRIGGER episodes_recommended_update AFTER UPDATE OF recommend ON episodes
  WHEN (OLD.recommend > 0) IS NOT (NEW.recommend > 0) BEGIN
  UPDATE catalogue_totals SET recommended = recommended + (CASE WHEN NEW.recommend > 0 THEN 1 ELSE -1 END);
END;
