-- Accounts and their tokens. Times are milliseconds since the Unix epoch; calendar days are texts
-- (YYYY-MM-DD) in the server's time zone.
CREATE TABLE users (
  id            INTEGER PRIMARY KEY,
  mobile        TEXT    NOT NULL UNIQUE,
  password_hash TEXT    NOT NULL,
  name          TEXT    NOT NULL DEFAULT '',
  avatar        TEXT    NOT NULL DEFAULT '',
  sex           INTEGER NOT NULL DEFAULT 0,
  birthday      TEXT    NOT NULL DEFAULT '',
  vip_type      INTEGER NOT NULL DEFAULT 0,
  vip_end_date  TEXT,
  score         INTEGER NOT NULL DEFAULT 0,
  created_at    INTEGER NOT NULL
);

CREATE TABLE tokens (
  hash       TEXT    PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  revoked_at INTEGER
);
CREATE INDEX tokens_user ON tokens (user_id);

-- Catalogue.
CREATE TABLE categories (
  id   INTEGER PRIMARY KEY,
  name TEXT    NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE playlets (
  id          INTEGER PRIMARY KEY,
  title       TEXT    NOT NULL,
  introduce   TEXT    NOT NULL DEFAULT '',
  image       TEXT    NOT NULL DEFAULT '',
  category_id INTEGER NOT NULL REFERENCES categories (id),
  total       INTEGER NOT NULL DEFAULT 0,
  hot         INTEGER NOT NULL DEFAULT 0,
  tag         TEXT    NOT NULL DEFAULT '',
  sort        INTEGER NOT NULL DEFAULT 0,
  created_at  INTEGER NOT NULL
);
CREATE INDEX playlets_category ON playlets (category_id);

CREATE TABLE episodes (
  id         INTEGER PRIMARY KEY,
  playlet_id INTEGER NOT NULL REFERENCES playlets (id) ON DELETE CASCADE,
  ranks      INTEGER NOT NULL,
  url        TEXT    NOT NULL,
  ad_lock    INTEGER NOT NULL DEFAULT 0,
  like_total INTEGER NOT NULL DEFAULT 0,
  recommend  INTEGER NOT NULL DEFAULT 0,
  UNIQUE (playlet_id, ranks)
);

CREATE TABLE episode_likes (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  episode_id INTEGER NOT NULL REFERENCES episodes (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, episode_id)
);

-- A followed playlet and the episode the follower has reached.
CREATE TABLE follows (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  playlet_id INTEGER NOT NULL REFERENCES playlets (id) ON DELETE CASCADE,
  episode_id INTEGER NOT NULL REFERENCES episodes (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, playlet_id)
);

CREATE TABLE unlocks (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  episode_id INTEGER NOT NULL REFERENCES episodes (id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, episode_id)
);

CREATE TABLE comments (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  episode_id INTEGER NOT NULL REFERENCES episodes (id) ON DELETE CASCADE,
  content    TEXT    NOT NULL,
  like_total INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX comments_episode ON comments (episode_id);

CREATE TABLE comment_likes (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  comment_id INTEGER NOT NULL REFERENCES comments (id) ON DELETE CASCADE,
  PRIMARY KEY (user_id, comment_id)
);

-- Advertising: placement "open" (launch), "banner", "rewarded" or "list" (mixed into the theater).
CREATE TABLE advertisements (
  id             INTEGER PRIMARY KEY,
  placement      TEXT    NOT NULL CHECK (placement IN ('open', 'banner', 'rewarded', 'list')),
  classify       TEXT    NOT NULL CHECK (classify IN ('image', 'video')),
  title          TEXT    NOT NULL DEFAULT '',
  image          TEXT    NOT NULL DEFAULT '',
  image1         TEXT    NOT NULL DEFAULT '',
  cover_image    TEXT    NOT NULL DEFAULT '',
  url            TEXT    NOT NULL DEFAULT '',
  video_url      TEXT    NOT NULL DEFAULT '',
  button_name    TEXT    NOT NULL DEFAULT '',
  description    TEXT    NOT NULL DEFAULT '',
  sort           INTEGER NOT NULL DEFAULT 0,
  enabled        INTEGER NOT NULL DEFAULT 1,
  exposure_count INTEGER NOT NULL DEFAULT 0,
  click_count    INTEGER NOT NULL DEFAULT 0
);

-- Coins: one sign-in per user and day, a ledger entry for every movement, daily task counts.
CREATE TABLE sign_records (
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  day        TEXT    NOT NULL,
  streak     INTEGER NOT NULL,
  score      INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (user_id, day)
);

CREATE TABLE score_logs (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  type       TEXT    NOT NULL,
  title      TEXT    NOT NULL,
  score      INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX score_logs_user ON score_logs (user_id, id);

CREATE TABLE welfare_tasks (
  id          INTEGER PRIMARY KEY,
  title       TEXT    NOT NULL,
  score       INTEGER NOT NULL,
  description TEXT    NOT NULL DEFAULT '',
  button      TEXT    NOT NULL,
  event_type  TEXT    NOT NULL CHECK (event_type IN ('weixin', 'adLeague', 'adSelf', 'profile')),
  upper_limit INTEGER NOT NULL,
  -- "day": the limit holds per calendar day; "once": for the life of the account
  period      TEXT    NOT NULL DEFAULT 'day' CHECK (period IN ('day', 'once')),
  sort        INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE task_records (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  task_id    INTEGER NOT NULL REFERENCES welfare_tasks (id) ON DELETE CASCADE,
  day        TEXT    NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX task_records_user ON task_records (user_id, task_id, day);

-- App information.
CREATE TABLE app_config (
  key   TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE app_versions (
  id           INTEGER PRIMARY KEY,
  version_num  INTEGER NOT NULL,
  version_name TEXT    NOT NULL,
  content      TEXT    NOT NULL DEFAULT '',
  wgt_url      TEXT    NOT NULL,
  created_at   INTEGER NOT NULL
);

-- Usage logs and feedback. A user's rows go with the account.
CREATE TABLE visit_logs (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER REFERENCES users (id) ON DELETE CASCADE,
  uuid          TEXT NOT NULL DEFAULT '',
  os_type       TEXT NOT NULL DEFAULT '',
  phone_model   TEXT NOT NULL DEFAULT '',
  version       TEXT NOT NULL DEFAULT '',
  platform_type TEXT NOT NULL DEFAULT '',
  path          TEXT NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL
);

CREATE TABLE open_logs (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER REFERENCES users (id) ON DELETE CASCADE,
  platform     TEXT NOT NULL DEFAULT '',
  channel      TEXT NOT NULL DEFAULT '',
  model        TEXT NOT NULL DEFAULT '',
  version_num  TEXT NOT NULL DEFAULT '',
  version_name TEXT NOT NULL DEFAULT '',
  created_at   INTEGER NOT NULL
);

CREATE TABLE device_logs (
  id            INTEGER PRIMARY KEY,
  user_id       INTEGER REFERENCES users (id) ON DELETE CASCADE,
  device_id     TEXT NOT NULL DEFAULT '',
  os_type       TEXT NOT NULL DEFAULT '',
  phone_model   TEXT NOT NULL DEFAULT '',
  version       TEXT NOT NULL DEFAULT '',
  platform_type TEXT NOT NULL DEFAULT '',
  created_at    INTEGER NOT NULL
);

CREATE TABLE uploads (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind       TEXT    NOT NULL,
  file_name  TEXT    NOT NULL UNIQUE,
  created_at INTEGER NOT NULL
);

CREATE TABLE feedback (
  id         INTEGER PRIMARY KEY,
  user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  content    TEXT    NOT NULL,
  tags       TEXT    NOT NULL DEFAULT '',
  images     TEXT    NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
