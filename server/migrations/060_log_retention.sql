-- Usage logs older than the retention period are deleted in the background, oldest first, by these.
CREATE INDEX visit_logs_created ON visit_logs (created_at);
CREATE INDEX open_logs_created ON open_logs (created_at);
CREATE INDEX device_logs_created ON device_logs (created_at);
