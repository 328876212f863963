/*
 * Checks the logic behind the biometry question without rendering anything: the choice of mode,
 * the conversion of pen points and the undo history. Points go from pad form to answer form, then
 * to stored text and back, and must come out equal and split into the same strokes. The controller
 * tests drive one instance through a sequence of steps, so the order of calls within each matters.
 */
import { buildResponse, resolveResponse } from '../../../model/answer';
import { BiometryConstraint } from '../../../model/constraint';
import { QuestionType } from '../../../model/database';
import { Question } from '../../../model/question';
import { Response, Survey, type SignaturePoint } from '../../../model/survey';
import { biometryMode, BiometryMode } from './biometry-mode';
import { padPoints, SignatureController, strokePoints, strokesOf } from './signature-controller';

describe('biometry mode', () => {
  // The undefined row builds a question with no constraint at all, which covers the fallback to an
  // empty value.
  it.each([
    ['signature', BiometryMode.signature],
    ['finger', BiometryMode.fingerprint],
    ['fingerprint', BiometryMode.none],
    ['Signature', BiometryMode.none],
    [undefined, BiometryMode.none],
  ])('%s → %s', (value, mode) => {
    const q = new Question({
      biometryConstraints: value === undefined ? [] : [new BiometryConstraint({ value })],
    });
    expect(biometryMode(q)).toBe(mode);
  });
});

/**
 * Built through the real conversion, so the first triple becomes the tap and the others moves.
 */
const stroke = (...xy: [number, number, number][]) =>
  strokePoints(xy.map(([x, y, pressure]) => ({ x, y, pressure })));

describe('signature points', () => {
  it('survive save → text → reload with their kind and pressure, and redraw as the same strokes', () => {
    // Three points and then a single dot: the dot must stay a stroke of its own. The long fraction
    // and the zero pressure check that the text form neither rounds nor drops a value.
    const points = [
      ...stroke([12, 30.5, 1], [13.25, 31, 0.5], [14, 32.125, 0.3333333333333333]),
      ...stroke([40, 41, 0]),
    ];
    const q = new Question({ id: 1, questionType: QuestionType.biometry });
    const saved = Response.empty(q, new Survey('s'));
    saved.signaturePoints = points;
    const texts = buildResponse(saved).values;
    // Whole numbers are written with a decimal part, 12 as 12.0, so the exact text matters here
    // and not just its parsed value.
    expect(texts[0]).toBe('{"offset":{"dx":12.0,"dy":30.5},"pressure":1.0,"type":"tap"}');
    // A fresh response gets only the texts, so the points it ends up with can come from nowhere
    // else.
    const reloaded = Response.empty(q, new Survey('s'));
    reloaded.values = [...texts];
    expect(resolveResponse(reloaded).signaturePoints).toEqual(points);
    expect(strokesOf(reloaded.signaturePoints).map((s) => strokePoints(padPoints(s)))).toEqual([
      points.slice(0, 3),
      points.slice(3),
    ]);
  });

  // With no tap to open it, the first move starts the stroke and the second joins it, so no point
  // is lost.
  it('a list that starts with a move still forms a stroke', () => {
    const move: SignaturePoint = { dx: 1, dy: 1, pressure: 0.5, kind: 'move' };
    expect(strokesOf([move, move])).toEqual([[move, move]]);
  });
});

describe('signature controller', () => {
  const a = stroke([1, 1, 0.5], [2, 2, 0.5]);
  const b = stroke([5, 5, 0.5]);

  // The third undo finds an empty history and must change nothing; otherwise the two redos would
  // not restore both strokes.
  it('undo and redo step through two strokes; a new stroke drops the redo', () => {
    const c = new SignatureController();
    c.addStroke(a);
    c.addStroke(b);
    c.undo();
    expect(c.points).toEqual(a);
    c.undo();
    expect(c.points).toEqual([]);
    c.undo();
    expect(c.points).toEqual([]);
    c.redo();
    c.redo();
    expect(c.points).toEqual([...a, ...b]);
    // This undo leaves only the first stroke and puts the full state on the redo stack; the new
    // stroke then empties that stack.
    c.undo();
    c.addStroke(b);
    expect(c.canRedo).toBe(false);
  });

  // The strokes given to the constructor are the starting state and not a step of their own, so
  // the single undo here reverts the clear.
  it('clear empties the pad, so saving then stores an empty list; undo brings the strokes back', () => {
    const c = new SignatureController([...a, ...b]);
    c.clear();
    expect([...c.points]).toEqual([]);
    c.undo();
    expect(c.points).toEqual([...a, ...b]);
  });
});
