// Version 1 of the schema is on every device that ever ran the application: it may never change in
// place. A change of layout is a new version with a migration, and this test stays as it is.
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { DATABASE_NAME, openDb, schemaV1 } from './db';

describe('stored schema', () => {
  it('version 1 is exactly the layout devices hold', () => {
    expect(DATABASE_NAME).toBe('object-box');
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

  it('opens at version 1 with those tables', async () => {
    const db = await openDb({ name: 'schema-pin', indexedDB: new IDBFactory(), IDBKeyRange });
    try {
      expect(db.verno).toBe(1);
      expect(db.tables.map((t) => t.name).sort()).toEqual(Object.keys(schemaV1).sort());
    } finally {
      db.close();
    }
  });
});
