-- Search by substring of a title or a synopsis through a trigram index instead of scanning every
-- playlet. The index holds no copy of the text (it reads `playlets`) and follows it by triggers.
CREATE VIRTUAL TABLE playlets_search USING fts5(
  title, introduce, content = 'playlets', content_rowid = 'id', tokenize = 'trigram'
);
INSERT INTO playlets_search (playlets_search) VALUES ('rebuild');

CREATE TRIGGER playlets_search_insert AFTER INSERT ON playlets BEGIN
  INSERT INTO playlets_search (rowid, title, introduce) VALUES (NEW.id, NEW.title, NEW.introduce);
END;
CREATE TRIGGER playlets_search_delete AFTER DELETE ON playlets BEGIN
  INSERT INTO playlets_search (playlets_search, rowid, title, introduce)
  VALUES ('delete', OLD.id, OLD.title, OLD.introduce);
END;
CREATE TRIGGER playlets_search_update AFTER UPDATE OF id, title, introduce ON playlets BEGIN
  INSERT INTO playlets_search (playlets_search, rowid, title, introduce)
  VALUES ('delete', OLD.id, OLD.title, OLD.introduce);
  INSERT INTO playlets_search (rowid, title, introduce) VALUES (NEW.id, NEW.title, NEW.introduce);
END;
