-- The demo catalogue's pictures and videos were made again: a cover and videos of its own for each demo
-- playlet. A database seeded before keeps its rows and is pointed at the new files (the old ones are
-- gone); rows that name anything else are left as they are.
UPDATE playlets SET image = '/static/cover/' || id || '.webp'
  WHERE id BETWEEN 1 AND 14 AND image = '/static/cover/' || id || '.png';
UPDATE episodes SET url = CASE WHEN ranks = 1 THEN '/media/p' || playlet_id || '-1.mp4'
                               ELSE '/media/p' || playlet_id || '.mp4' END
  WHERE playlet_id BETWEEN 1 AND 14 AND url GLOB '/media/ep[1-6].mp4';
-- Playlets the test hooks added name the first demo playlet's files.
UPDATE playlets SET image = '/static/cover/1.webp' WHERE id > 14 AND image = '/static/cover/1.png';
UPDATE episodes SET url = CASE WHEN ranks = 1 THEN '/media/p1-1.mp4' ELSE '/media/p1.mp4' END
  WHERE playlet_id > 14 AND url GLOB '/media/ep[1-6].mp4';
