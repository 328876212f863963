// The backup archive: one zip file, written and read in streams. "manifest.json" comes first and says
// what the archive is (format, version), whose it is (application, account) and what it holds (each
// definition, survey and file with its entry and, for files, its size); then one entry per
// questionnaire definition and per survey (JSON), and one per media file (stored, not compressed: photos
// and recordings are compressed already). Every byte read back is untrusted: this module checks it all,
// here and only here, and refuses what does not fit with a message for the agent.
import {
  BlobReader,
  TextReader,
  TextWriter,
  ZipReader,
  ZipWriter,
  configure,
  type Entry,
  type FileEntry,
} from '@zip.js/zip.js/lib/zip-core-native.js';
import type { BackupAnswer, BackupDefinition, BackupSurvey } from '../../data/queries';
import { pathSegments } from '../../platform/files';
import { BackupRefusedError, REFUSED, isAbort } from './errors';

export { BackupRefusedError, REFUSED, isAbort } from './errors';

// Everything runs on the page's own thread: the browser's compression streams do the heavy work, and
// no worker script has to be shipped.
configure({ useWebWorkers: false });

export const ARCHIVE_FORMAT = 'moku-sauvegarde';
export const ARCHIVE_VERSION = 1;
const MANIFEST = 'manifest.json';

export interface ArchiveOwner {
  /** The application's package name: a backup of the other flavour holds questionnaires not shown here. */
  app: { package: string; version: string };
  account: { userId: number };
}

export interface ManifestFile {
  entry: string;
  /** Its path in the file store of the device that wrote it, as the answers name it. */
  path: string;
  size: number;
}

export interface Manifest extends ArchiveOwner {
  format: typeof ARCHIVE_FORMAT;
  version: number;
  created: number;
  counts: { definitions: number; surveys: number; files: number; bytes: number };
  definitions: { entry: string; remoteId: number; title: string }[];
  surveys: { entry: string; code: string; quiz: number }[];
  files: ManifestFile[];
}

export interface Progress {
  /** Bytes done so far, of `total`. */
  done: number;
  total: number;
}

export interface StreamOptions {
  signal?: AbortSignal;
  onProgress?: (p: Progress) => void;
}

// ---- writing -------------------------------------------------------------------------------------

export interface ArchiveFileSource {
  path: string;
  size: number;
  open(): Promise<Blob>;
}

export interface ArchiveContent {
  definitions: readonly BackupDefinition[];
  surveys: readonly BackupSurvey[];
  files: readonly ArchiveFileSource[];
}

/** Writes the archive into `sink` entry by entry; the sink is closed at the end (aborted on failure). */
export async function writeArchive(
  sink: WritableStream<Uint8Array>,
  owner: ArchiveOwner,
  content: ArchiveContent,
  options: StreamOptions & { now?: number } = {},
): Promise<void> {
  const { signal, onProgress } = options;
  const definitions = content.definitions.map((d, i) => ({
    entry: `formulaires/${i}.json`,
    text: JSON.stringify(d),
  }));
  const surveys = content.surveys.map((s, i) => ({ entry: `enquetes/${i}.json`, text: JSON.stringify(s) }));
  const files: ManifestFile[] = content.files.map((f, i) => ({
    entry: `fichiers/${i}`,
    path: f.path,
    size: f.size,
  }));
  const bytes = files.reduce((n, f) => n + f.size, 0);
  const manifest: Manifest = {
    format: ARCHIVE_FORMAT,
    version: ARCHIVE_VERSION,
    app: owner.app,
    account: owner.account,
    created: options.now ?? Date.now(),
    counts: { definitions: definitions.length, surveys: surveys.length, files: files.length, bytes },
    definitions: content.definitions.map((d, i) => ({
      entry: definitions[i]!.entry,
      remoteId: d.remoteId,
      title: d.title,
    })),
    surveys: content.surveys.map((s, i) => ({ entry: surveys[i]!.entry, code: s.code, quiz: s.quiz })),
    files,
  };
  const texts = [{ entry: MANIFEST, text: JSON.stringify(manifest) }, ...definitions, ...surveys];
  const total = bytes + texts.reduce((n, t) => n + t.text.length, 0);
  let done = 0;
  const zip = new ZipWriter(sink, { useWebWorkers: false, signal });
  try {
    for (const t of texts) {
      await zip.add(t.entry, new TextReader(t.text), { signal });
      done += t.text.length;
      onProgress?.({ done, total });
    }
    for (const [i, f] of content.files.entries()) {
      const before = done;
      await zip.add(files[i]!.entry, new BlobReader(await f.open()), {
        level: 0,
        signal,
        onprogress: (n) => {
          onProgress?.({ done: before + n, total });
          return undefined;
        },
      });
      done = before + f.size;
      onProgress?.({ done, total });
    }
    await zip.close();
  } catch (e) {
    await sink.abort(e).catch(() => undefined);
    throw e;
  }
}

// ---- reading -------------------------------------------------------------------------------------

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isInt = (v: unknown): v is number => Number.isSafeInteger(v);
const isCount = (v: unknown): v is number => isInt(v) && v >= 0;
const isText = (v: unknown): v is string => typeof v === 'string';
const isTime = (v: unknown): v is number => isInt(v);

function damaged(cause?: unknown): BackupRefusedError {
  return new BackupRefusedError(REFUSED.damaged, { cause });
}

function check(ok: boolean, what: string): asserts ok {
  if (!ok) throw damaged(new Error(what));
}

/** A file path as the file store takes it: relative segments, none of them leaving the store. */
function isStorePath(v: unknown): v is string {
  return isText(v) && v.length <= 1000 && pathSegments(v) !== undefined;
}

function readManifest(v: unknown, owner: ArchiveOwner): Manifest {
  if (!isObject(v) || v['format'] !== ARCHIVE_FORMAT) throw new BackupRefusedError(REFUSED.notOurs);
  check(isCount(v['version']) && v['version'] >= 1, 'manifest: version');
  if (v['version'] > ARCHIVE_VERSION) throw new BackupRefusedError(REFUSED.newer);
  const app = v['app'];
  const account = v['account'];
  check(isObject(app) && isText(app['package']) && isText(app['version']), 'manifest: app');
  check(isObject(account) && isInt(account['userId']), 'manifest: account');
  if (app['package'] !== owner.app.package) throw new BackupRefusedError(REFUSED.otherApp);
  if (account['userId'] !== owner.account.userId) throw new BackupRefusedError(REFUSED.otherAccount);
  const counts = v['counts'];
  const definitions = v['definitions'];
  const surveys = v['surveys'];
  const files = v['files'];
  check(isTime(v['created']), 'manifest: created');
  check(isObject(counts), 'manifest: counts');
  check(Array.isArray(definitions) && definitions.length === counts['definitions'], 'manifest: definitions');
  check(Array.isArray(surveys) && surveys.length === counts['surveys'], 'manifest: surveys');
  check(Array.isArray(files) && files.length === counts['files'], 'manifest: files');
  for (const d of definitions)
    check(
      isObject(d) && isText(d['entry']) && isInt(d['remoteId']) && isText(d['title']),
      'manifest: a definition',
    );
  for (const s of surveys)
    check(isObject(s) && isText(s['entry']) && isText(s['code']) && isInt(s['quiz']), 'manifest: a survey');
  let bytes = 0;
  for (const f of files) {
    check(
      isObject(f) && isText(f['entry']) && isStorePath(f['path']) && isCount(f['size']),
      'manifest: a file',
    );
    bytes += f['size'];
  }
  check(bytes === counts['bytes'], 'manifest: bytes');
  return {
    format: ARCHIVE_FORMAT,
    version: v['version'],
    app: { package: app['package'], version: app['version'] },
    account: { userId: account['userId'] },
    created: v['created'],
    counts: {
      definitions: definitions.length,
      surveys: surveys.length,
      files: files.length,
      bytes,
    },
    definitions: (definitions as Json[]).map((d) => ({
      entry: d['entry'] as string,
      remoteId: d['remoteId'] as number,
      title: d['title'] as string,
    })),
    surveys: (surveys as Json[]).map((s) => ({
      entry: s['entry'] as string,
      code: s['code'] as string,
      quiz: s['quiz'] as number,
    })),
    files: (files as Json[]).map((f) => ({
      entry: f['entry'] as string,
      path: f['path'] as string,
      size: f['size'] as number,
    })),
  };
}

/** A stored row: plain fields, a positive integer id. */
function isRow(v: unknown): v is Json & { id: number } {
  return isObject(v) && isInt(v['id']) && v['id'] > 0;
}

function readDefinition(v: unknown, listed: Manifest['definitions'][number]): BackupDefinition {
  check(isObject(v) && v['remoteId'] === listed.remoteId && isText(v['title']), 'definition');
  const quiz = v['quiz'];
  const parts = v['parts'];
  check(isRow(quiz) && quiz['remoteId'] === listed.remoteId, 'definition: questionnaire row');
  check(isObject(parts), 'definition: parts');
  const rows: Record<string, Json[]> = {};
  for (const [name, list] of Object.entries(parts)) {
    check(Array.isArray(list) && list.every(isRow), `definition: ${name}`);
    rows[name] = list;
  }
  return { remoteId: listed.remoteId, title: v['title'], quiz, parts: rows };
}

function readAnswer(v: unknown): BackupAnswer {
  check(
    isObject(v) &&
      isInt(v['question']) &&
      typeof v['file'] === 'boolean' &&
      Array.isArray(v['values']) &&
      v['values'].every(isText),
    'survey: an answer',
  );
  return {
    question: v['question'],
    values: [...v['values']],
    file: v['file'],
  };
}

function readSurvey(v: unknown, listed: Manifest['surveys'][number]): BackupSurvey {
  check(isObject(v) && v['code'] === listed.code && v['quiz'] === listed.quiz, 'survey');
  check(typeof v['isValid'] === 'boolean' && isTime(v['create']), 'survey: fields');
  check(v['update'] === null || isTime(v['update']), 'survey: update');
  check(v['shapeUri'] === null || isText(v['shapeUri']), 'survey: shapeUri');
  check(Array.isArray(v['answers']), 'survey: answers');
  return {
    code: listed.code,
    quiz: listed.quiz,
    isValid: v['isValid'],
    create: v['create'],
    update: v['update'],
    shapeUri: v['shapeUri'],
    answers: (v['answers'] as unknown[]).map(readAnswer),
  };
}

// A zip archive starts with a local file header: anything else is not an archive at all.
const ZIP_MAGIC = [0x50, 0x4b, 0x03, 0x04];

/** A backup opened for reading: the manifest checked against the device, entries read on demand. */
export class BackupArchive {
  private constructor(
    private readonly zip: ZipReader<unknown>,
    private readonly entries: Map<string, FileEntry>,
    readonly manifest: Manifest,
  ) {}

  /** Opens and checks the archive; refuses one that is not ours, damaged, or of another owner. */
  static async open(blob: Blob, owner: ArchiveOwner): Promise<BackupArchive> {
    const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
    if (head.length < 4 || ZIP_MAGIC.some((b, i) => head[i] !== b))
      throw new BackupRefusedError(REFUSED.notOurs);
    const zip = new ZipReader(new BlobReader(blob), { useWebWorkers: false, checkCrc32: true });
    try {
      let list: Entry[];
      try {
        list = await zip.getEntries();
      } catch (e) {
        throw damaged(e);
      }
      const entries = new Map<string, FileEntry>();
      for (const e of list) if (!e.directory) entries.set(e.filename, e);
      const manifestEntry = entries.get(MANIFEST);
      if (!manifestEntry) throw new BackupRefusedError(REFUSED.notOurs);
      const manifest = readManifest(await readJson(manifestEntry), owner);
      const names = [...manifest.definitions, ...manifest.surveys, ...manifest.files].map((x) => x.entry);
      check(new Set(names).size === names.length, 'manifest: an entry listed twice');
      for (const name of names) check(entries.has(name), `entry ${name} missing`);
      for (const f of manifest.files)
        check(entries.get(f.entry)!.uncompressedSize === f.size, `entry ${f.entry}: size`);
      return new BackupArchive(zip, entries, manifest);
    } catch (e) {
      await zip.close().catch(() => undefined);
      throw e;
    }
  }

  async definitions(): Promise<BackupDefinition[]> {
    const out: BackupDefinition[] = [];
    for (const d of this.manifest.definitions)
      out.push(readDefinition(await readJson(this.entries.get(d.entry)!), d));
    return out;
  }

  async surveys(signal?: AbortSignal): Promise<BackupSurvey[]> {
    const out: BackupSurvey[] = [];
    for (const s of this.manifest.surveys) {
      signal?.throwIfAborted();
      out.push(readSurvey(await readJson(this.entries.get(s.entry)!), s));
    }
    return out;
  }

  /** Streams one file's bytes into `sink`, checked against its checksum; the sink is closed at the end. */
  async copyFile(
    file: ManifestFile,
    sink: WritableStream<Uint8Array>,
    options: StreamOptions = {},
  ): Promise<void> {
    try {
      await this.entries.get(file.entry)!.getData(sink, {
        signal: options.signal,
        checkCrc32: true,
        onprogress: (done, total) => {
          options.onProgress?.({ done, total });
          return undefined;
        },
      });
    } catch (e) {
      if (isAbort(e, options.signal)) throw e;
      throw damaged(e);
    }
  }

  close(): Promise<void> {
    return this.zip.close().then(() => undefined);
  }
}

async function readJson(entry: FileEntry): Promise<unknown> {
  let text: string;
  try {
    text = await entry.getData(new TextWriter(), { checkCrc32: true });
  } catch (e) {
    throw damaged(e);
  }
  try {
    return JSON.parse(text) as unknown;
  } catch (e) {
    throw damaged(e);
  }
}
