-- Failed-password counters, shared by every node. Keys are hashed: no e-mail or address is kept here.
CREATE TABLE login_attempts (
  id bigint GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
  key_hash text NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX login_attempts_key ON login_attempts (key_hash, at);
