-- Every demo episode got a video of its own, with its number in the picture. Rows that still name the
-- scene the later episodes shared are pointed at their own files; rows naming anything else are left.
UPDATE episodes SET url = '/media/p' || playlet_id || '-' || ranks || '.mp4'
  WHERE playlet_id BETWEEN 1 AND 14 AND url = '/media/p' || playlet_id || '.mp4'
    AND ranks <= (SELECT total FROM playlets WHERE playlets.id = episodes.playlet_id);
-- Playlets the test hooks added name the first demo playlet's files, of which there are 75.
UPDATE episodes SET url = '/media/p1-' || (((ranks - 1) % 75) + 1) || '.mp4'
  WHERE playlet_id > 14 AND url = '/media/p1.mp4';
