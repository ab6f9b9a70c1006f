-- The media route asks whether a file belongs to an episode at every request for it.
CREATE INDEX episodes_url ON episodes (url);
