/*
 * Checks drawScene by the sequence of canvas calls it makes, without a real canvas. A proxy takes
 * the context's place and logs method calls and two style settings as strings; the tests compare
 * that log with pixel positions worked out from one shared view. Shapes and labels go to separate
 * contexts, so each can be recorded alone.
 */
import { drawScene, shapeBox, type Scene, type SceneShape, type ShapeStyle } from './shape-scene';

/** A 2D context that records the paths and texts drawn, with the style in force at each. */
function recorder() {
  const calls: string[] = [];
  const state: Record<string, unknown> = {};
  const ctx = new Proxy(state, {
    get(_, name: string) {
      if (name === 'canvas') return { width: 100, height: 100 };
      if (name in state) return state[name];
      // A name not set before is taken for a method and gives a logger; an empty array joins to
      // nothing, hence `setLineDash()` in the log.
      return (...args: unknown[]) => calls.push(`${name}(${args.join(',')})`);
    },
    set(_, name: string, value) {
      state[name] = value;
      // Other settings, such as lineWidth, are stored without being logged.
      if (name === 'globalAlpha' || name === 'fillStyle') calls.push(`${name}=${value}`);
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
  return { ctx, calls };
}

const style: ShapeStyle = {
  color: '#000000',
  opacity: 1,
  weight: 2,
  dash: null,
  fill: true,
  fillColor: '#ff0000',
  fillOpacity: 0.4,
};

function shape(kind: SceneShape['kind'], points: number[], radius = 0): SceneShape {
  return { kind, points, radius, style, box: shapeBox(points) };
}

describe('drawScene', () => {
  // At zoom 2 (scale 4), from pixel (100, 200): a point at zoom-0 pixel (30.1, 60.2) is at (20, 41).
  const view = { scale: 4, left: 100, top: 200, width: 50, height: 60, ratio: 2 };

  it('puts vertices on whole pixels of the view, fills then strokes, and skips shapes out of view', () => {
    const scene: Scene = {
      shapes: [
        shape('polygon', [30.1, 60.2, 35, 60.2, 35, 70]),
        shape('polygon', [90, 90, 95, 95, 90, 95]), // far right and below
        shape('circle', [26, 51], 4),
      ],
      labels: [],
    };
    const { ctx, calls } = recorder();
    // The second polygon starts at x = 90 × 4 − 100 = 260, past the width of 50 plus a reach of 3,
    // and is skipped. The circle's centre falls at 26 × 4 − 100 = 4 and 51 × 4 − 200 = 4.
    drawScene(ctx, null, scene, view);
    expect(calls).toEqual([
      'setTransform(1,0,0,1,0,0)',
      'clearRect(0,0,100,100)',
      'setTransform(2,0,0,2,0,0)',
      'beginPath()',
      'moveTo(20,41)',
      'lineTo(40,41)',
      'lineTo(40,80)',
      'closePath()',
      'globalAlpha=0.4',
      'fillStyle=#ff0000',
      'fill(evenodd)',
      'setLineDash()',
      'globalAlpha=1',
      'stroke()',
      'beginPath()',
      `arc(4,4,4,0,${Math.PI * 2})`,
      'globalAlpha=0.4',
      'fillStyle=#ff0000',
      'fill(evenodd)',
      'setLineDash()',
      'globalAlpha=1',
      'stroke()',
    ]);
  });

  // x = −1 lands at −104, beyond the 100 px side margin; y = 90 lands at 160, beyond the height of
  // 60 plus 20.
  it.each([
    [{ x: 30, y: 60 }, true],
    [{ x: 0.5, y: 55 }, true], // 98 px left of the view: a long label may still reach into it
    [{ x: -1, y: 60 }, false],
    [{ x: 30, y: 90 }, false],
  ])('draws the label at %o: %s', (at, drawn) => {
    const labels = recorder();
    drawScene(recorder().ctx, labels.ctx, { shapes: [], labels: [{ ...at, text: 'Enquête 1' }] }, view);
    expect(labels.calls.some((c) => c.startsWith('fillText(Enquête 1'))).toBe(drawn);
  });
});
