-- A file's pieces are now written 8,000 bytes at a time, each kept whole in its row: one heap row and
-- one index entry per page of bytes, where a piece moved to the TOAST table cost about four rows and
-- four index entries there. A row is moved out only past a page (8,160 bytes), so the pieces of
-- 256 KB written before (and any writer of that size) still go to the TOAST table and read as before.
ALTER TABLE file_chunks SET (toast_tuple_target = 8160);
