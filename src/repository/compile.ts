// Flattens a survey's answers into the keys of the upload body. Only a value of a file question naming
// a file of the application's own file store becomes a file part; everything else is sent as the text
// it is (the file store is asked about file questions only: each question costs a lookup).
import { QuestionType } from '../model/database';
import type { Question } from '../model/question';
import type { Survey } from '../model/survey';
import { baseName, type FileStore } from '../platform/files';

/** A file part of the upload: read from the file store when the body is built. */
export interface CompiledFile {
  kind: 'file';
  path: string;
  fileName: string;
}

export type CompiledValue = string | CompiledFile;

export interface CompiledSurvey {
  /** Answer keys in body order: text fields as met, file parts as met (see `orderedEntries`). */
  fields: Map<string, CompiledValue>;
  /** Number of responses walked. */
  count: number;
}

export function isCompiledFile(value: CompiledValue): value is CompiledFile {
  return typeof value !== 'string';
}

/**
 * The answer keys of `survey`: for the i-th stored response (ascending id) its question's remoteId and
 * type word, then every non-empty value j. `questionOf` finds a question by database id.
 */
export async function compileSurvey(
  survey: Pick<Survey, 'responses'>,
  questionOf: (questionId: number) => Question | undefined,
  files: Pick<FileStore, 'exists'>,
): Promise<CompiledSurvey> {
  const fields = new Map<string, CompiledValue>();
  const responses = [...survey.responses].sort((a, b) => a.id - b.id);
  for (const [i, response] of responses.entries()) {
    const question = questionOf(response.questionId);
    // A response whose question is gone cannot be placed by the backend; its index stays unused.
    if (!question) continue;
    fields.set(`answers[${i}][question_index]`, String(question.remoteId));
    fields.set(`answers[${i}][type]`, question.type);
    const fileKind = question.questionType === QuestionType.file;
    for (const [j, value] of response.values.entries()) {
      if (value === '') continue;
      const key = `answers[${i}][values][${j}]`;
      fields.set(
        key,
        fileKind && (await files.exists(value))
          ? { kind: 'file', path: value, fileName: baseName(value) }
          : value,
      );
    }
  }
  return { fields, count: responses.length };
}

/** The entries in body order: every text field first, then the file parts, each in the order met. */
export function orderedEntries(fields: Map<string, CompiledValue>): [string, CompiledValue][] {
  const entries = [...fields.entries()];
  return [...entries.filter(([, v]) => !isCompiledFile(v)), ...entries.filter(([, v]) => isCompiledFile(v))];
}
