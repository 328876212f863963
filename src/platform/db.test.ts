// Version 1 of the schema is on every device that ever ran the application: it may never change in
// place. A change of layout is a new version with a migration, and this test stays as it is.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { DATABASE_NAME, openDb, schemaV1, schemaV2, schemaV3 } from './db';
import { PREFERENCES_DATABASE, preferencesSchemaV1 } from './preferences';

describe('stored schema', () => {
  it('version 1 is exactly the layout devices hold', () => {
    // IndexedDB finds a database by its name: another name would open a new, empty one and leave
    // the stored surveys behind.
    expect(DATABASE_NAME).toBe('object-box');
    // These are Dexie schema strings: `++id` is an auto-incremented key, `&` a unique index, and
    // the other names are plain indexes. Fields without an index do not appear, so this pins keys
    // and indexes rather than whole records. An added or missing table fails the comparison too.
    expect(schemaV1).toEqual({
      Quiz: '++id, &remoteId',
      QuizSession: '++id, quizId',
      Question: '++id, remoteId, sessionId, dependencyId',
      Choice: '++id, remoteId, questionId',
      SubChoice: '++id, remoteId, choiceId',
      ChoiceRestriction: '++id, questionRemoteId, choiceId',
      Unit: '++id, remoteId, questionId',
      Dependency: '++id',
      ReferenceConstraint: '++id, referenceQuestionRemoteId, questionId',
      TextConstraint: '++id, questionId',
      BoolConstraint: '++id, questionId',
      NumberConstraint: '++id, questionId',
      SelectConstraint: '++id, questionId',
      DateConstraint: '++id, questionId',
      TimeConstraint: '++id, questionId',
      DateTimeConstraint: '++id, questionId',
      FileConstraint: '++id, questionId',
      BiometryConstraint: '++id, questionId',
      GeometryConstraint: '++id, questionId',
      Survey: '++id, &code, quizId',
      Response: '++id, questionId, surveyId',
    });
  });

  // Version 2 is on devices too from its first release: the same rule holds for it.
  it('version 2 is exactly the layout devices hold', () => {
    // In Dexie null deletes the table. Definition, Answers and Sequence have keys without `++`, so
    // the writer supplies them, and there is at most one Answers record for a `surveyId`.
    expect(schemaV2).toEqual({
      Quiz: '++id, &remoteId',
      QuizSession: null,
      Question: null,
      Choice: null,
      SubChoice: null,
      ChoiceRestriction: null,
      Unit: null,
      Dependency: null,
      ReferenceConstraint: null,
      TextConstraint: null,
      BoolConstraint: null,
      NumberConstraint: null,
      SelectConstraint: null,
      DateConstraint: null,
      TimeConstraint: null,
      DateTimeConstraint: null,
      FileConstraint: null,
      BiometryConstraint: null,
      GeometryConstraint: null,
      Survey: '++id, &code, quizId',
      Response: null,
      Definition: 'quizId',
      Answers: 'surveyId',
      Sequence: 'name',
    });
  });

  it('the preferences database, version 1, is exactly the layout devices hold', () => {
    // A separate database with its own version count, so its layout changes independently of the
    // survey tables.
    expect(PREFERENCES_DATABASE).toBe('moku-preferences');
    expect(preferencesSchemaV1).toEqual({ Preference: 'key' });
  });

  it('version 3 adds exactly the list of files no saved survey owns', () => {
    // Dexie carries unchanged tables over from earlier versions, so only the new one is listed.
    // With `path` as key, a file is listed at most once.
    expect(schemaV3).toEqual({ PendingMedia: 'path' });
  });

  it('opens at version 3 with its tables only', async () => {
    // A new in-memory factory starts without any database, so the result does not depend on other
    // tests.
    const db = await openDb({ name: 'schema-pin', indexedDB: new IDBFactory(), IDBKeyRange }, () =>
      Promise.resolve(),
    );
    try {
      expect(db.verno).toBe(3);
      // The tables set to null in version 2 must be gone. Names are sorted because their order has
      // no meaning here.
      expect(db.tables.map((t) => t.name).sort()).toEqual([
        'Answers',
        'Definition',
        'PendingMedia',
        'Quiz',
        'Sequence',
        'Survey',
      ]);
    } finally {
      // Closes the connection even when an expectation above throws.
      db.close();
    }
  });
});
