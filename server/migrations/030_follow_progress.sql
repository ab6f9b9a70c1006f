-- Where a follower stopped inside the episode reached, so a followed playlet resumes at that second;
-- `finished` marks the last episode played to its end (the playlet starts over at episode 1).
ALTER TABLE follows ADD COLUMN seconds REAL NOT NULL DEFAULT 0;
ALTER TABLE follows ADD COLUMN finished INTEGER NOT NULL DEFAULT 0;
