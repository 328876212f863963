/*
 * Checks how surveys become the shape service's request body, from a single survey's attributes
 * and polygons up to the text of the whole body. Surveys come from the model's fixture; a test
 * fills in answers, and for drawn shapes calls buildResponse before formatting. Attribute order is
 * part of what is checked, so expectations are lists of pairs or exact text rather than objects.
 * The last test holds the paged builder to the output of the one that works in a single go.
 */
import { buildResponse } from '../model/answer';
import { QuestionType } from '../model/database';
import { bool, ofType, select, survey, text } from '../model/fixture.test-support';
import { _buildAreaInfo } from '../model/shape-export';
import { LatLng, Polygon } from './helper/geometry';
import {
  formatSurveysToShapeData,
  shapeNumber,
  shapeRequestBlob,
  shapeRequestBody,
  _formatSurveyToShapeData,
} from './shape_utils';

/**
 * Three corners, left open: the first point is not repeated. The latitude tells one ring from
 * another in the expected polygons.
 */
const ring = (lat: number) => [new LatLng(lat, 2), new LatLng(lat, 2.01), new LatLng(lat + 0.01, 2.01)];

describe('shape attributes', () => {
  it('one survey with two polygons: answers, one pair of summed measures, the dates, two open rings', () => {
    const { survey: s, answer } = survey([
      text(1, { holder: 'NOM' }),
      ofType(2, QuestionType.area, { holder: 'PARCELLE' }),
      bool(3, { holder: 'IRRIGUE' }),
    ]);
    // Months count from 0 in the Date constructor, so 1 is February and prints as 2/3/2026, month
    // first; 11 below is December.
    s.create = new Date(2026, 1, 3, 21, 5, 9);
    s.update = new Date(2026, 11, 25, 8, 0, 0);
    answer(1).values = ['Awa'];
    answer(2).polygons = [new Polygon({ points: ring(6) }), new Polygon({ points: ring(7) })];
    buildResponse(answer(2));
    answer(3).values = ['true'];
    // Taken from the same function the formatter uses: the test fixes the labels, units and place
    // of the measures, not the arithmetic behind them.
    const measures = _buildAreaInfo(s.responses)!;

    const data = _formatSurveyToShapeData(s);

    // PARCELLE is missing although it was answered, since an area answer contributes polygons and
    // measures but no attribute of its own.
    expect(data.attributes).toEqual([
      ['NOM', 'Awa'],
      ['IRRIGUE', 'true'],
      ['SUP-Calc', `${shapeNumber(measures.area)} ㎡`],
      ['PER-Calc', `${shapeNumber(measures.perimeter)} m`],
      ['DATE-CRE', '2/3/2026 21:05:09'],
      ['DATE-MODIF', '12/25/2026 08:00:00'],
    ]);
    expect(data.polygons).toHaveLength(2);
    // Longitude first, and the first point is not repeated at the end.
    expect(data.polygons[0]).toEqual([
      [2, 6],
      [2.01, 6],
      [2.01, 6.01],
    ]);
  });

  it('a survey with only a location answer is sent with its attributes and no polygon', () => {
    const { survey: s, answer } = survey([ofType(1, QuestionType.location, { holder: 'GPS' })]);
    // The update date stays unset, so no DATE-MODIF is expected; the creation date is the
    // fixture's own and is written in any case.
    s.sync = new Date(2026, 0, 2, 3, 4, 5);
    answer(1).values = ['6.1,2.3'];
    expect(_formatSurveyToShapeData(s)).toEqual({
      attributes: [
        ['GPS', '6.1,2.3'],
        ['DATE-CRE', '1/1/1970 01:00:00'],
        ['DATE-SYNC', '1/2/2026 03:04:05'],
      ],
      polygons: [],
    });
  });

  // Each row gives a title, the questions, their values by position and the expected pairs.
  // Repeats merge at two points: equal short names while answers are collected (A, B, A with 1, 2,
  // 3 gives A=3, B=2), and names differing by the curly quote once it is replaced. Questions
  // without a short name share "##", so the last one wins.
  it.each([
    ['no short name', [text(1), text(2)], ['a', 'b'], [['##', 'b']]],
    ['a curly quote in the short name', [text(1, { holder: 'NOM’S' })], ['a'], [["NOM'S", 'a']]],
    [
      'a repeated short name keeps its first place with the later value',
      [text(1, { holder: 'A' }), text(2, { holder: 'B' }), text(3, { holder: 'A' })],
      ['1', '2', '3'],
      [
        ['A', '3'],
        ['B', '2'],
      ],
    ],
    [
      'keys equal once the quote is replaced',
      [text(1, { holder: 'L’EAU' }), text(2, { holder: "L'EAU" })],
      ['1', '2'],
      [["L'EAU", '2']],
    ],
    [
      'numeric and reserved short names stay in order',
      [text(1, { holder: 'Z' }), text(2, { holder: '__proto__' }), text(3, { holder: '2' })],
      ['z', 'p', 'n'],
      [
        ['Z', 'z'],
        ['__proto__', 'p'],
        ['2', 'n'],
      ],
    ],
    [
      'several values joined, unanswered, info and hidden answers left out',
      [
        select(
          1,
          [
            ['a', 'A'],
            ['b', 'B'],
          ],
          undefined,
          { holder: 'CHOIX' },
        ),
        text(2, { holder: 'VIDE' }),
        ofType(3, QuestionType.info, { holder: 'INFO' }),
        ofType(4, QuestionType.hidden, { holder: 'CALC' }),
      ],
      [['a', 'b'], [], ['i'], ['h']],
      [['CHOIX', 'a, b']],
    ],
  ])('%s', (_, questions, values, expected) => {
    const { survey: s, pages } = survey(questions);
    pages[0]!.forEach((r, i) => {
      const v = values[i]!;
      // A bare string stands for a single value; an empty array leaves the question unanswered.
      r.values = Array.isArray(v) ? v : [v];
    });
    // Drops the closing DATE-CRE pair. It is the last one because these surveys have no measures,
    // update or sync date.
    expect(_formatSurveyToShapeData(s).attributes.slice(0, -1)).toEqual(expected);
  });

  it('geometry answers give their polygons only; area answers give no attribute', () => {
    const { survey: s, answer } = survey([
      ofType(1, QuestionType.geometry, { holder: 'GEO' }),
      ofType(2, QuestionType.area, { holder: 'AREA' }),
    ]);
    // The area question is left unanswered, so the one polygon and both measures come from the
    // geometry answer alone.
    answer(1).polygons = [new Polygon({ points: ring(6) })];
    buildResponse(answer(1));
    const data = _formatSurveyToShapeData(s);
    expect(data.attributes.map(([k]) => k)).toEqual(['SUP-Calc', 'PER-Calc', 'DATE-CRE']);
    expect(data.polygons).toHaveLength(1);
  });

  it.each([
    [12, '12.0'],
    [1234.5, '1234.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [0, '0.0'],
  ])('writes the measure %d as %s', (n, text) => {
    expect(shapeNumber(n)).toBe(text);
  });

  it('the body keeps the attribute order and the surveys order', () => {
    // As keys of a plain object, "1" would be listed before "9"; the body must keep the order of
    // the questions.
    const a = survey([text(1, { holder: '9' }), text(2, { holder: '1' })]);
    a.pages[0]!.forEach((r, i) => (r.values = [`v${i}`]));
    const b = survey([text(1, { holder: 'X' })]);
    const body = shapeRequestBody(formatSurveysToShapeData([a.survey, b.survey]));
    // Compared as text, because parsing would reorder the numeric keys and hide a wrong order. The
    // second survey's question has no answer, which leaves it with its creation date only.
    expect(body).toBe(
      '[{"attributes":{"9":"v0","1":"v1","DATE-CRE":"1/1/1970 01:00:00"},"polygons":[]},' +
        '{"attributes":{"DATE-CRE":"1/1/1970 01:00:00"},"polygons":[]}]',
    );
    expect(JSON.parse(body)).toHaveLength(2);
  });

  // The counts sit around the page size of 1000: none gives "[]" without reading a page, 1000
  // fills one page exactly, and 2001 makes pages of 1000, 1000 and 1, with a comma needed before
  // the second and third.
  it.each([0, 1, 1000, 2001])('builds the same body a page at a time, for %d surveys', async (count) => {
    const surveys = Array.from({ length: count }, (_, i) => {
      const made = survey([text(1, { holder: 'NOM' })]);
      made.answer(1).values = [`nom ${i}`];
      return made.survey;
    });
    const pages: number[] = [];
    const blob = await shapeRequestBlob(surveys, (page) => {
      pages.push(page.length);
      return Promise.resolve(page.map((s) => s.responses));
    });
    expect(await blob.text()).toBe(shapeRequestBody(formatSurveysToShapeData(surveys)));
    expect(pages.every((n) => n <= 1000)).toBe(true);
  });
});
