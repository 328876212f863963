/*
 * Runs every backend type word through the four word parsers and pins the numbers stored for the
 * enumerators. One table gives the full expected result for each supported word, a second list
 * holds near misses that no parser may accept, and the last test compares enumerators with plain
 * numbers. The parsers share no state, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  InputType as I,
  QuestionType as Q,
  SelectType as S,
  TemporalType as T,
  _parseInputType,
  _parseQuestionType,
  _parseSelectType,
  _parseTemporalType,
} from './database';

describe('type words', () => {
  // Columns are the word, its question type, then the input, temporal and select subtypes. A text,
  // temporal or select word fills just its own subtype column; the other families leave all three
  // null.
  it.each<[string, Q, I | null, T | null, S | null]>([
    ['text', Q.text, I.text, null, null],
    ['number', Q.text, I.phone, null, null],
    ['decimal', Q.text, I.decimal, null, null],
    ['kilometer', Q.text, I.mesure, null, null],
    ['percent', Q.text, I.percent, null, null],
    ['date', Q.temporal, null, T.date, null],
    ['time', Q.temporal, null, T.time, null],
    ['date_time_local', Q.temporal, null, T.dateTime, null],
    ['checkbox', Q.select, null, null, S.multiple],
    ['radio', Q.select, null, null, S.single],
    ['village', Q.select, null, null, S.single],
    ['arrondissement', Q.select, null, null, S.single],
    ['commune', Q.select, null, null, S.single],
    ['enqueteur', Q.select, null, null, S.single],
    ['zone', Q.select, null, null, S.single],
    ['agence', Q.select, null, null, S.single],
    ['radio_multiple', Q.select, null, null, S.sessionSingle],
    ['radio_unique', Q.select, null, null, S.single],
    ['equipement', Q.select, null, null, S.multiple],
    ['systemelect', Q.select, null, null, S.multiple],
    ['agr', Q.select, null, null, S.single],
    ['type_abonne', Q.select, null, null, S.single],
    ['type_infra', Q.select, null, null, S.single],
    ['infra_detail', Q.select, null, null, S.single],
    ['multi_select', Q.select, null, null, S.multiple],
    ['type_dijoncteur', Q.select, null, null, S.single],
    ['boolean', Q.bool, null, null, null],
    ['info', Q.info, null, null, null],
    ['note', Q.info, null, null, null],
    ['note_not_pop_up', Q.info, null, null, null],
    ['calculate', Q.hidden, null, null, null],
    ['gps', Q.location, null, null, null],
    ['polygone', Q.area, null, null, null],
    ['file', Q.file, null, null, null],
    ['biometry', Q.biometry, null, null, null],
    ['geometry', Q.geometry, null, null, null],
  ])('"%s"', (word, question, input, temporal, select) => {
    // Asking all four parsers about the same word also catches a word added to a second table by
    // mistake, such as "date" gaining an input type.
    expect([
      _parseQuestionType(word),
      _parseInputType(word),
      _parseTemporalType(word),
      _parseSelectType(word),
    ]).toEqual([question, input, temporal, select]);
  });

  // Lookup is exact, so a trailing space or another case is enough to miss. The last two words are
  // names that a plain object would inherit.
  it.each(['select', 'radio ', 'Boolean', 'TEXT', '', 'polygon', 'constructor', 'toString'])(
    'rejects "%s" with the word in the message',
    (word) => {
      // The matcher compares the whole message; a bare string given to toThrow would accept any
      // message containing it.
      expect(() => _parseQuestionType(word)).toThrow(
        expect.objectContaining({ message: 'question type `' + word + '` not supported' }),
      );
      // Only the question type parser throws. The subtype parsers answer null, as they also do for
      // valid words of another family.
      expect([_parseInputType(word), _parseTemporalType(word), _parseSelectType(word)]).toEqual([
        null,
        null,
        null,
      ]);
    },
  );

  // Literal numbers are used on purpose: stored questions hold them, so a failure here means
  // existing data would be read as another type. S.sessionMultiple is covered here because no word
  // maps to it.
  it('keeps the stored positions of the enumerators', () => {
    expect([
      Q.bool,
      Q.text,
      Q.geometry,
      I.text,
      I.percent,
      T.date,
      T.dateTime,
      S.single,
      S.sessionMultiple,
    ]).toEqual([0, 1, 10, 0, 4, 0, 2, 0, 3]);
  });
});
