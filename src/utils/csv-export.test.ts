/*
 * Checks the survey export at three levels: the rows of cells, the text serialised from them, and
 * the bytes of the finished blob. A small hand-made quiz with two surveys is compared with literal
 * output, so that a changed separator, date or column shows at once. Seeded random surveys are
 * then compared with papaparse acting as a second writer. Rows from buildCsvRows hold the raw
 * cells, while the apostrophe before a formula appears only in the serialised text, so comparisons
 * with parsed text must allow for it.
 */
import Papa from 'papaparse';
import { QuestionType } from '../model/database';
import { Question } from '../model/question';
import { Quiz, QuizSession } from '../model/quiz';
import { Response, Survey } from '../model/survey';
import { LatLng, Polygon, Polyline, PolyHelper, PolygonUtils } from './helper/geometry';
import { answerColumns, buildCsv, buildCsvRows, csvFileName, writeCsv } from './csv-export';
import { isFormula, serialiseCsv } from './csv-serialise';

/**
 * Shared by the whole run, so two calls of the fixture give different question ids: take ids from
 * the questions returned, not as literals.
 */
let nextId = 1;
function question(type: QuestionType, word: string, holder: string | null): Question {
  // The increment happens before remoteId is worked out: the first question gets id 1 and remoteId
  // 20, so neither id can pass for the other.
  return new Question({ id: nextId++, remoteId: nextId * 10, type: word, questionType: type, holder });
}

/**
 * Gathers the column cases in one quiz: info and hidden questions that must vanish, a null holder
 * whose header becomes " ### ", and a title needing both quotes and doubled quotes.
 */
function fixture() {
  const name = question(QuestionType.text, 'text', 'nom');
  const note = question(QuestionType.info, 'info', 'note');
  const crops = question(QuestionType.select, 'checkbox', 'cultures');
  const secret = question(QuestionType.hidden, 'hidden', 'cache');
  const unnamed = question(QuestionType.text, 'text', null);
  const shapes = question(QuestionType.geometry, 'geometry', 'formes');
  const quiz = new Quiz({
    id: 1,
    remoteId: 42,
    title: 'Recensement, "agricole"',
    sessions: [
      new QuizSession({ id: 1, questions: [name, note, crops] }),
      new QuizSession({ id: 2, questions: [secret, unnamed, shapes] }),
    ],
  });
  // A geometry answer with a line but no polygon: its cell comes out empty, which is the last
  // empty cell of the first expected row.
  const lineOnly = PolyHelper.encode(
    [],
    [new Polyline({ points: [new LatLng(6.5, 2.5), new LatLng(6.6, 2.6)] })],
    [],
  );
  // Months count from 0, so 11 is December and prints as 12/5/2026. Dates are built from local
  // parts, so the expected text holds in whatever time zone the tests run.
  const survey = new Survey(
    'c0ffee00-0000-4000-8000-000000000001',
    new Date(2026, 11, 5, 14, 5, 9),
    true,
    new Date(2026, 11, 6, 8, 0, 0),
  );
  // The empty answer to the unnamed question still takes a cell, unlike those to the info and
  // hidden questions, which add none.
  survey.responses = [
    new Response({ id: 11, questionId: name.id, values: ['Dupont, "Jean"\nfils'] }),
    new Response({ id: 12, questionId: note.id, values: ['ignored'] }),
    new Response({ id: 13, questionId: crops.id, values: ['a', 'b'] }),
    new Response({ id: 14, questionId: secret.id, values: ['s'] }),
    new Response({ id: 15, questionId: unnamed.id, values: [] }),
    new Response({ id: 16, questionId: shapes.id, values: [lineOnly] }),
  ];
  const sent = new Survey('c0ffee00-0000-4000-8000-000000000002', new Date(2026, 0, 2, 3, 4, 5), true, null, {
    sync: new Date(2026, 0, 3, 23, 59, 0),
  });
  // Answers follow the stored responses; one whose question is gone gets no cell.
  sent.responses = [
    new Response({ id: 21, questionId: name.id, values: ['Abc'] }),
    new Response({ id: 22, questionId: 9999, values: ['orphan'] }),
  ];
  return { quiz, surveys: [survey, sent], shapes };
}

async function csvBytes(quiz: Quiz, surveys: readonly Survey[]): Promise<Uint8Array> {
  return new Uint8Array(await (await buildCsv(quiz, surveys)).arrayBuffer());
}

describe('CSV export', () => {
  it('writes the exact bytes: quoting, CRLF, no final line end, no BOM, info and hidden left out', async () => {
    const { quiz, surveys } = fixture();
    const bytes = await csvBytes(quiz, surveys);
    // The header has ten columns but the second row only seven cells: six for the survey and
    // "Abc". Rows are not padded to the header's width.
    const expected =
      'Formulaire: Id,Formulaire: Titre,Enquête: Date création,Enquête: Date dèrnière modification,' +
      'Enquête: Date synchronisation,Enquête: UUID,nom,cultures, ### ,formes\r\n' +
      '42,"Recensement, ""agricole""",12/5/2026 14:05:09,12/6/2026 08:00:00,,' +
      'c0ffee00-0000-4000-8000-000000000001,"Dupont, ""Jean""\nfils","a, b",,\r\n' +
      '42,"Recensement, ""agricole""",1/2/2026 03:04:05,,1/3/2026 23:59:00,' +
      'c0ffee00-0000-4000-8000-000000000002,Abc';
    expect(new TextDecoder().decode(bytes)).toBe(expected);
    // Checked on the bytes because TextDecoder drops a leading byte-order mark, so the text
    // comparison above would pass with one present.
    expect([...bytes.slice(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    expect(Buffer.from(bytes).equals(Buffer.from(expected, 'utf8'))).toBe(true);
  });

  it('reads back through papaparse to the same cells', async () => {
    const { quiz, surveys } = fixture();
    const rows = buildCsvRows(quiz, surveys);
    // Naming the line end keeps papaparse from guessing it; the first survey has a bare \n inside
    // a quoted cell.
    const parsed = Papa.parse<string[]>(new TextDecoder().decode(await csvBytes(quiz, surveys)), {
      newline: '\r\n',
    });
    expect(parsed.errors).toEqual([]);
    expect(parsed.data).toEqual(rows);
  });

  it('writes every polygon of an area or geometry answer in metric form with 3 decimals', () => {
    const { quiz, shapes } = fixture();
    const ring = (lat: number) => [new LatLng(lat, 2.5), new LatLng(lat + 0.01, 2.5), new LatLng(lat, 2.51)];
    const p1 = new Polygon({ points: ring(6.5) });
    const p2 = new Polygon({ points: ring(7) });
    const survey = new Survey('g', new Date(0), true, new Date(0));
    survey.responses = [
      new Response({ id: 1, questionId: shapes.id, values: [PolyHelper.encode([p1, p2], [], [])] }),
    ];
    // Row 0 is the header and cells 0 to 5 describe the survey, so its only answer sits at index
    // 6, although the "formes" heading is at index 9.
    const cell = buildCsvRows(quiz, [survey])[1]![6]!;
    const expected = [p1, p2].map((p) => PolygonUtils.encode(p, { fractionDigits: 3, useMetrics: true }));
    expect(cell).toBe(expected.join(', '));
    // Northing first, metres, exactly three decimals.
    expect(cell).toMatch(/"points":\[\["718\d{3}\.\d{3}","444\d{3}\.\d{3}"\]/);
  });

  it.each([
    [0, []],
    [999, [999]],
    [1000, [1000]],
    [2500, [1000, 1000, 500]],
  ])('writes %i surveys as one text, reading their answers a page at a time', async (count, pages) => {
    const { quiz, surveys } = fixture();
    const padded = new Survey('p', new Date(0), true, new Date(0));
    const nameId = quiz.sessions[0]!.questions[0]!.id;
    padded.responses = [new Response({ id: 1, questionId: nameId, values: [' x '] })];
    // Index 1500 falls in the second page, so the padded survey takes part only in the run of
    // 2500.
    const many = Array.from({ length: count }, (_, n) => (n === 1500 ? padded : surveys[n % 2]!));
    const asked: number[] = [];
    const chunks: Blob[] = [];
    await writeCsv(
      quiz,
      many,
      (page) => {
        // Records the size of each page asked for, then answers with one entry per survey, in page
        // order.
        asked.push(page.length);
        return Promise.resolve(page.map((s) => answerColumns(s.responses)));
      },
      { write: (chunk) => Promise.resolve(void chunks.push(chunk)) },
    );
    const text = await new Blob(chunks).text();
    expect(asked).toEqual(pages);
    // Chunks joined must equal the text serialised in one go: a line end lost or doubled where two
    // pages meet would fail here. With 0 surveys only the header remains.
    expect(text).toBe(serialiseCsv(buildCsvRows(quiz, many)));
    if (count === 2500) expect(text).toContain(',p, x \r\n');
  });

  it.each([
    ['a field with a leading or trailing blank stays bare', [[' x', 'y ', ' ']], ' x,y , '],
    ['a byte-order mark inside a field stays bare', [['\uFEFFa', 'b']], '\uFEFFa,b'],
    ['a lone header row has no line end', [['a', 'b']], 'a,b'],
    ['a CR alone forces quotes', [['a\rb']], '"a\rb"'],
    ['a formula gets a leading apostrophe', [['=1+2', '@SUM(A1)', 'ok']], "'=1+2,'@SUM(A1),ok"],
    [
      'a formula that must be quoted keeps its apostrophe inside the quotes',
      [['=HYPERLINK("http://x","y")']],
      '"\'=HYPERLINK(""http://x"",""y"")"',
    ],
    ['a leading sign before text is neutralised', [['-cmd|x', '+a']], "'-cmd|x,'+a"],
    ['a leading tab or CR is neutralised', [['\tx', '\rx']], '\'\tx,"\'\rx"'],
    ['plain numbers stay as they are', [['-5', '+3.2', '-0,5', '12']], '-5,+3.2,"-0,5",12'],
    ['a sign inside a cell is data', [['a=b', 'x-1']], 'a=b,x-1'],
  ])('%s', (_name, rows, text) => {
    expect(serialiseCsv(rows)).toBe(text);
  });

  describe('on generated surveys', () => {
    // Cells drawn from what trips a CSV writer: separators, quotes, line ends, edge blanks, byte-order
    // marks, formula starts, accents and astral characters.
    const pieces = [
      'a',
      'é',
      ' ',
      ',',
      '"',
      '\r',
      '\n',
      '\r\n',
      '\uFEFF',
      '=',
      '+',
      '-',
      '@',
      '\t',
      '7',
      '.',
      '😀',
      'x y',
    ];
    function generated(seed: number) {
      // The same seed gives the same surveys on each run. With seed 1 the first draw is 1103527590
      // / 2^31, about 0.514, which picks index 2 of the four types, info. An extra draw anywhere
      // shifts all the later ones.
      let state = seed;
      const random = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
      const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]!;
      const text = () => Array.from({ length: Math.floor(random() * 5) }, () => pick(pieces)).join('');
      const types = [QuestionType.text, QuestionType.select, QuestionType.info, QuestionType.hidden];
      // Questions 0, 5 and 10 get a null holder; the others get up to four pieces, possibly none,
      // so empty headings occur too.
      const questions = Array.from({ length: 12 }, (_, i) =>
        question(pick(types), 'text', i % 5 ? text() : null),
      );
      const quiz = new Quiz({
        id: 1,
        remoteId: 5,
        title: text(),
        sessions: [
          new QuizSession({ id: 2, questions: questions.slice(6) }),
          new QuizSession({ id: 1, questions: questions.slice(0, 6) }),
        ],
      });
      let answerId = 1;
      const surveys = Array.from({ length: 300 }, (_, n) => {
        const survey = new Survey(
          text(),
          new Date(2026, n % 12, 1 + (n % 28), n % 24, n % 60, n % 59),
          true,
          random() < 0.5 ? null : new Date(n * 1e9),
          {
            sync: random() < 0.5 ? null : new Date(2026, 0, 1 + (n % 28)),
          },
        );
        // Ids rise in the order of the array, which the reversal test below relies on. About one
        // answer in twenty points to question 9999, which does not exist, and an answer may have
        // no value.
        survey.responses = questions.map(
          (q) =>
            new Response({
              id: answerId++,
              questionId: random() < 0.05 ? 9999 : q.id,
              values: Array.from({ length: Math.floor(random() * 3) }, text),
            }),
        );
        return survey;
      });
      return { quiz, surveys };
    }

    // The writer this one replaced: papaparse, with the edge blanks and byte-order marks it would quote
    // kept bare through stand-ins (never generated) put back afterwards.
    function papaparseWriter(rows: string[][]): string {
      // The apostrophe goes in first, as the serialiser would add it. Masking one blank at each
      // edge is enough, since papaparse looks only at the outermost characters; a cell such as "
      // a,b" is still quoted for its comma.
      const masked = rows.map((row) =>
        row.map((cell) =>
          (isFormula(cell) ? `'${cell}` : cell).replace(/^ | $/g, '\uE000').replaceAll('\uFEFF', '\uE001'),
        ),
      );
      return Papa.unparse(masked, { newline: '\r\n' })
        .replaceAll('\uE000', ' ')
        .replaceAll('\uE001', '\uFEFF');
    }

    it.each([1, 2, 3])(
      'writes what the papaparse writer wrote and reads back to the cells (seed %i)',
      async (seed) => {
        const { quiz, surveys } = generated(seed);
        const rows = buildCsvRows(quiz, surveys);
        const text = await (await buildCsv(quiz, surveys)).text();
        expect(text).toBe(papaparseWriter(rows));
        const parsed = Papa.parse<string[]>(text, { newline: '\r\n' });
        // isFormula comes from the serialiser itself, so this does not prove which cells count as
        // formulas; the table of cases above does.
        expect(parsed.data).toEqual(
          rows.map((row) => row.map((cell) => (isFormula(cell) ? `'${cell}` : cell))),
        );
      },
    );

    it('writes answers in stored order whatever order they are held in', async () => {
      const { quiz, surveys } = generated(4);
      const before = await (await buildCsv(quiz, surveys)).text();
      // Reverses the arrays in place, so the reference text has to be taken before this.
      for (const survey of surveys) survey.responses.reverse();
      expect(await (await buildCsv(quiz, surveys)).text()).toBe(before);
    });
  });

  it('gives exactly six columns when every question is info or hidden', () => {
    const quiz = new Quiz({
      sessions: [
        new QuizSession({
          questions: [question(QuestionType.info, 'info', 'i'), question(QuestionType.hidden, 'hidden', 'h')],
        }),
      ],
    });
    // The header and the row of a survey without answers must both stop at the six fixed columns.
    expect(
      buildCsvRows(quiz, [new Survey('x', new Date(0), true, new Date(0))]).map((r) => r.length),
    ).toEqual([6, 6]);
  });

  it('names the file after the local time', () => {
    // Month index 2 is March, hence 03 at the start, and single digits are padded to two.
    expect(csvFileName(new Date(2026, 2, 7, 4, 5, 9))).toBe('item_export_03-07-2026-04-05-09.csv');
  });
});
