-- An advertisement's address is what the app opens when it is tapped: a web address or one of the
-- app's page paths, in printable ASCII (no NUL either, which the text functions stop at), never another scheme or another host without a scheme. Rows
-- written before lose an address that is neither; every later write of one is refused.
UPDATE advertisements SET url = ''
 WHERE NOT (url = '' OR (NOT url GLOB '*[^!-~]*' AND length(CAST(url AS BLOB)) = length(url) AND (
       lower(url) GLOB 'http://[^/]*' OR lower(url) GLOB 'https://[^/]*'
       OR (url GLOB '[A-Za-z0-9_/]*' AND NOT url GLOB '//*' AND NOT url GLOB '*[^A-Za-z0-9_./?=&-]*'))));

CREATE TRIGGER advertisements_url_insert BEFORE INSERT ON advertisements
  WHEN NOT (NEW.url = '' OR (NOT NEW.url GLOB '*[^!-~]*' AND length(CAST(NEW.url AS BLOB)) = length(NEW.url) AND (
       lower(NEW.url) GLOB 'http://[^/]*' OR lower(NEW.url) GLOB 'https://[^/]*'
       OR (NEW.url GLOB '[A-Za-z0-9_/]*' AND NOT NEW.url GLOB '//*'
           AND NOT NEW.url GLOB '*[^A-Za-z0-9_./?=&-]*'))))
BEGIN
  SELECT RAISE(ABORT, 'advertisement url must be an http(s) address or a page path of the app');
END;

CREATE TRIGGER advertisements_url_update BEFORE UPDATE OF url ON advertisements
  WHEN NOT (NEW.url = '' OR (NOT NEW.url GLOB '*[^!-~]*' AND length(CAST(NEW.url AS BLOB)) = length(NEW.url) AND (
       lower(NEW.url) GLOB 'http://[^/]*' OR lower(NEW.url) GLOB 'https://[^/]*'
       OR (NEW.url GLOB '[A-Za-z0-9_/]*' AND NOT NEW.url GLOB '//*'
           AND NOT NEW.url GLOB '*[^A-Za-z0-9_./?=&-]*'))))
BEGIN
  SELECT RAISE(ABORT, 'advertisement url must be an http(s) address or a page path of the app');
END;
