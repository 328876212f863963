// Receives the multipart upload of one survey: text fields, then file parts streamed to temporary
// files under generated names while they are counted and hashed; the store takes the bytes from there.
// Anything over the limits is refused with 413 and every file written so far is removed.
import type { FastifyRequest } from 'fastify';
import { createHash, randomBytes } from 'node:crypto';
import { open, unlink } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from './http-error';
import type { UploadLimits } from './settings';
import type { ReceivedSurvey, StoredFile } from './store';

export interface ReceivedFile extends StoredFile {
  field: string;
  /** Settles once the file is closed (and, when asked, its bytes on disk): to the error, if any. */
  flushed: Promise<Error | undefined>;
}

export interface ReceivedBody {
  fields: Map<string, string>;
  files: ReceivedFile[];
}

/** Bytes written to a temporary file at a time; a file smaller than that can be kept in memory. */
export const WRITE_BYTES = 256 * 1024;

const TOO_LARGE = 'La taille de l’envoi dépasse la limite autorisée.';

function tooLarge(detail?: string): HttpError {
  return new HttpError(413, detail ? `${TOO_LARGE} ${detail}` : TOO_LARGE);
}

export function newStorageName(): string {
  return randomBytes(16).toString('hex');
}

export async function receiveMultipart(
  request: FastifyRequest,
  limits: UploadLimits,
  tempDir: string,
  /** The temporary files are where the bytes are kept: each is flushed to disk before it counts. */
  durable = true,
): Promise<ReceivedBody> {
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > limits.totalBytes) throw tooLarge();
  if (!request.isMultipart()) throw new HttpError(422, 'Un envoi multipart/form-data est attendu.');

  const fields = new Map<string, string>();
  const files: ReceivedFile[] = [];
  const duplicate = (name: string) =>
    new HttpError(422, 'Les données envoyées sont invalides.', {
      [name]: ['Cette clé est envoyée deux fois.'],
    });
  let total = 0;
  try {
    const parts = request.parts({
      preservePath: true,
      limits: {
        fileSize: limits.fileBytes,
        files: limits.files,
        fields: limits.fields,
        fieldSize: limits.fieldBytes,
        parts: limits.files + limits.fields,
      },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.valueTruncated || part.fieldnameTruncated) throw tooLarge('Un champ est trop long.');
        const value = typeof part.value === 'string' ? part.value : String(part.value);
        total += Buffer.byteLength(value) + Buffer.byteLength(part.fieldname);
        if (total > limits.totalBytes) throw tooLarge();
        if (fields.has(part.fieldname)) throw duplicate(part.fieldname);
        fields.set(part.fieldname, value);
        continue;
      }
      if (files.some((f) => f.field === part.fieldname) || fields.has(part.fieldname))
        throw duplicate(part.fieldname);
      const storageName = newStorageName();
      const tempPath = join(tempDir, `${storageName}.part`);
      const hash = createHash('sha256');
      // Opened at the first piece to write: when the store keeps the bytes itself, a file smaller than
      // one piece never goes to disk.
      let out: FileHandle | undefined = durable ? await open(tempPath, 'wx', 0o600) : undefined;
      const entry: ReceivedFile = {
        field: part.fieldname,
        storageName,
        sentName: part.filename ?? '',
        contentType: part.mimetype || 'application/octet-stream',
        size: 0,
        sha256: '',
        tempPath,
        flushed: Promise.resolve(undefined),
      };
      files.push(entry);
      // The parser hands over small chunks; they go to disk in pieces of up to 256 KB, which costs far
      // fewer trips through the file-system thread pool, and one piece is written while the next is
      // read.
      let writing: Promise<void> = Promise.resolve();
      try {
        let pending: Buffer[] = [];
        let pendingBytes = 0;
        for await (const chunk of part.file as AsyncIterable<Buffer>) {
          entry.size += chunk.length;
          total += chunk.length;
          if (total > limits.totalBytes) throw tooLarge();
          hash.update(chunk);
          pending.push(chunk);
          pendingBytes += chunk.length;
          if (pendingBytes >= WRITE_BYTES) {
            await writing;
            out ??= await open(tempPath, 'wx', 0o600);
            writing = writeAll(out, pending, pendingBytes);
            pending = [];
            pendingBytes = 0;
          }
        }
        await writing;
        if (!out) entry.bytes = Buffer.concat(pending, pendingBytes);
        else if (pendingBytes) await writeAll(out, pending, pendingBytes);
      } catch (err) {
        await writing.catch(() => undefined);
        await out?.close();
        throw err;
      }
      // The flush to disk runs on while the rest of the body is read; the survey is recorded only
      // once every file's flush has ended well.
      if (out) entry.flushed = flush(out, durable);
      if (part.file.truncated) throw tooLarge('Un fichier est trop volumineux.');
      entry.sha256 = hash.digest('hex');
    }
  } catch (err) {
    await discard(files);
    if (err instanceof HttpError) throw err;
    const code = (err as { statusCode?: number }).statusCode;
    if (code === 413) throw tooLarge();
    throw new HttpError(422, 'Le corps multipart est illisible.');
  }
  return { fields, files };
}

// The chunks go to disk as they are, without a copy into one buffer; a short write is finished from
// where it stopped.
async function writeAll(out: FileHandle, chunks: Buffer[], bytes: number): Promise<void> {
  const written = (await out.writev(chunks)).bytesWritten;
  if (written < bytes) {
    const rest = Buffer.concat(chunks, bytes).subarray(written);
    for (let at = 0; at < rest.length;) at += (await out.write(rest, at)).bytesWritten;
  }
}

async function flush(out: FileHandle, durable: boolean): Promise<Error | undefined> {
  let failed: Error | undefined;
  try {
    if (durable) await out.sync();
  } catch (err) {
    failed = err as Error;
  }
  try {
    await out.close();
  } catch (err) {
    failed ??= err as Error;
  }
  return failed;
}

/** Removes the temporary files of an upload once they are closed. */
export async function discard(files: readonly ReceivedFile[]): Promise<void> {
  await Promise.all(
    files.map(async (f) => {
      await f.flushed;
      // A file kept in memory never had a temporary file: no failed unlink per upload.
      if (f.bytes) return;
      // One moved into place has nothing left here.
      await unlink(f.tempPath).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
    }),
  );
}

/** Waits until every file is closed (and flushed when asked); throws the first failure. */
export async function settled(files: readonly ReceivedFile[]): Promise<void> {
  const failed = (await Promise.all(files.map((f) => f.flushed))).find((e) => e !== undefined);
  if (failed) throw failed;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const DECIMAL = /^(0|[1-9][0-9]{0,8})$/;
const ANSWER_KEY = /^answers\[(0|[1-9][0-9]{0,5})\]\[(question_index|type)\]$/;
const VALUE_KEY = /^answers\[(0|[1-9][0-9]{0,5})\]\[values\]\[(0|[1-9][0-9]{0,5})\]$/;
const LEADING = ['user_id', 'form_id', 'uuid', 'created_at', 'last_updated_at', 'synchronised_at'];

/** Reads the survey out of the received keys; field-by-field errors become one 422. */
export function readSurvey(body: ReceivedBody, userId: number): ReceivedSurvey & { formIdText: string } {
  const errors: Record<string, string[]> = {};
  const fail = (key: string, text: string) => {
    (errors[key] ??= []).push(text);
  };
  const f = body.fields;
  const userText = f.get('user_id');
  if (userText === undefined) fail('user_id', 'Le champ user_id est obligatoire.');
  else if (!DECIMAL.test(userText) || Number(userText) !== userId)
    fail('user_id', 'L’utilisateur ne correspond pas à la session.');
  const formText = f.get('form_id') ?? '';
  if (!DECIMAL.test(formText)) fail('form_id', 'Le champ form_id doit être un nombre entier.');
  const uuid = f.get('uuid') ?? '';
  if (!UUID.test(uuid)) fail('uuid', 'Le champ uuid doit être un UUID.');
  if (!f.get('created_at')) fail('created_at', 'Le champ created_at est obligatoire.');

  type Answer = ReceivedSurvey['answers'][number];
  const answers = new Map<number, { questionIndex?: number; type?: string; values: Answer['values'] }>();
  const answerAt = (i: number) => {
    let a = answers.get(i);
    if (!a) answers.set(i, (a = { values: [] }));
    return a;
  };
  for (const [key, value] of f) {
    if (LEADING.includes(key)) continue;
    const m = ANSWER_KEY.exec(key);
    if (m) {
      const a = answerAt(Number(m[1]));
      if (m[2] === 'type') {
        if (!value) fail(key, 'Le type de la question est vide.');
        a.type = value;
      } else if (!/^-?(0|[1-9][0-9]{0,15})$/.test(value))
        fail(key, 'L’index de la question doit être un entier.');
      else a.questionIndex = Number(value);
      continue;
    }
    const v = VALUE_KEY.exec(key);
    if (v) {
      answerAt(Number(v[1])).values.push({ kind: 'text', index: Number(v[2]), text: value });
      continue;
    }
    fail(key, 'Clé inconnue.');
  }
  for (const file of body.files) {
    const v = VALUE_KEY.exec(file.field);
    if (!v) {
      fail(file.field, 'Un fichier ne peut être envoyé que comme valeur d’une réponse.');
      continue;
    }
    answerAt(Number(v[1])).values.push({ kind: 'file', index: Number(v[2]), file });
  }
  const out: Answer[] = [];
  for (const [position, a] of [...answers].sort((x, y) => x[0] - y[0])) {
    if (a.questionIndex === undefined || a.type === undefined) {
      fail(`answers[${position}]`, 'Chaque réponse porte un question_index et un type.');
      continue;
    }
    a.values.sort((x, y) => x.index - y.index);
    out.push({ position, questionIndex: a.questionIndex, type: a.type, values: a.values });
  }
  if (Object.keys(errors).length) throw new HttpError(422, 'Les données envoyées sont invalides.', errors);
  const date = (key: string) => f.get(key) ?? null;
  return {
    uuid: uuid.toLowerCase(),
    formId: Number(formText),
    formIdText: formText,
    userId,
    createdAt: date('created_at'),
    lastUpdatedAt: date('last_updated_at'),
    synchronisedAt: date('synchronised_at'),
    answers: out,
  };
}
