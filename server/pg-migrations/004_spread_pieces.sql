-- New files' pieces are spread over eight tables by the file's id, each with its own extension lock
-- and its own index: in one table, every upload's thirteen new pages were added under one lock, and the
-- waits on it grew with the table (at 2.5 GB, 50 of 80 busy connections). The pieces stored before
-- stay where they are, as the partition of the ids below the first new one: nothing is copied.
DO $$
DECLARE
  first_new bigint;
BEGIN
  -- No file is added meanwhile, so that every stored piece belongs below first_new.
  LOCK TABLE files IN EXCLUSIVE MODE;
  LOCK TABLE file_chunks IN ACCESS EXCLUSIVE MODE;
  SELECT coalesce(max(id), 0) + 1 INTO first_new FROM files;
  ALTER TABLE file_chunks RENAME TO file_chunks_before;
  ALTER INDEX file_chunks_pkey RENAME TO file_chunks_before_pkey;
  CREATE TABLE file_chunks (
    file_id bigint NOT NULL REFERENCES files(id) ON DELETE CASCADE,
    seq integer NOT NULL,
    data bytea NOT NULL,
    PRIMARY KEY (file_id, seq)
  ) PARTITION BY RANGE (file_id);
  ALTER TABLE file_chunks ALTER COLUMN data SET STORAGE EXTERNAL;
  EXECUTE format(
    'ALTER TABLE file_chunks ATTACH PARTITION file_chunks_before FOR VALUES FROM (MINVALUE) TO (%s)',
    first_new);
  EXECUTE format(
    'CREATE TABLE file_chunks_spread PARTITION OF file_chunks FOR VALUES FROM (%s) TO (MAXVALUE) PARTITION BY HASH (file_id)',
    first_new);
  FOR i IN 0..7 LOOP
    -- Each piece kept whole in its row, as the third migration made it.
    EXECUTE format(
      'CREATE TABLE file_chunks_%s PARTITION OF file_chunks_spread FOR VALUES WITH (MODULUS 8, REMAINDER %s) WITH (toast_tuple_target = 8160)',
      i, i);
  END LOOP;
END $$;
