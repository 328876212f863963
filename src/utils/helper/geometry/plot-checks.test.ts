/*
 * Checks the two drawing warnings on small hand-made rings, then the combined result for a plot
 * with neighbours. The overlap cases all compare one unit square with another ring, and separate
 * merely touching it from sharing part of its inside.
 */
import { describe, expect, it } from 'vitest';
import { checkPlot, ringCrossesItself, ringsOverlap } from './plot-checks';
import { LatLng } from './lat-lng';
import { areaOf, perimeterOf } from './measure';
import { Polygon } from './shapes';

// Rings given as [longitude, latitude] pairs, around a small area in UTM zone 31N.
const ring = (...xy: [number, number][]) => xy.map(([x, y]) => new LatLng(6 + y / 1000, 2 + x / 1000));
/**
 * One unit is 0.001 degree, roughly 111 m on the ground.
 */
const unitSquare = ring([0, 0], [1, 0], [1, 1], [0, 1]);

describe('crossing warning', () => {
  it.each([
    ['a bow-tie', ring([0, 0], [1, 1], [1, 0], [0, 1]), true],
    ['a square', unitSquare, false],
    ['a square drawn newest first', [...unitSquare].reverse(), false],
    ['a concave L', ring([0, 0], [2, 0], [2, 1], [1, 1], [1, 2], [0, 2]), false],
    ['a triangle', ring([0, 0], [1, 0], [0, 1]), false],
    [
      'a square with the walker standing still at two corners',
      ring([0, 0], [0, 0], [1, 0], [1, 1], [1, 1], [0, 1]),
      false,
    ],
    ['fewer than three points', ring([0, 0], [1, 1]), false],
  ])('%s → %s', (_, points, crosses) => {
    // Repeated corners are dropped before the test, so standing still does not count as a
    // crossing.
    expect(ringCrossesItself(points)).toBe(crosses);
  });
});

describe('overlap warning', () => {
  it.each([
    ['a neighbour sharing a side', ring([1, 0], [2, 0], [2, 1], [1, 1]), false],
    ['a neighbour sharing one corner', ring([1, 1], [2, 1], [2, 2], [1, 2]), false],
    ['a plot far away', ring([5, 5], [6, 5], [6, 6]), false],
    ['a plot across one side', ring([0.5, 0.2], [1.5, 0.2], [1.5, 0.8], [0.5, 0.8]), true],
    ['a plot inside', ring([0.2, 0.2], [0.8, 0.2], [0.8, 0.8]), true],
    ['a plot around it', ring([-1, -1], [2, -1], [2, 2], [-1, 2]), true],
    ['the same plot again', [...unitSquare].reverse(), true],
    ['a cross with no corner inside the other', ring([0.4, -1], [0.6, -1], [0.6, 2], [0.4, 2]), true],
    ['a triangle on the diagonal, its corners on the square', ring([0, 0], [1, 0], [1, 1]), true],
  ])('%s → %s', (_, other, overlaps) => {
    // The triangle on the diagonal has no corner strictly inside the square; the middle of its
    // long side, at (0.5, 0.5), gives it away.
    expect(ringsOverlap(unitSquare, other)).toBe(overlaps);
    // The order of the two rings must not matter, so each case also runs swapped.
    expect(ringsOverlap(other, unitSquare)).toBe(overlaps);
  });
});

it('checkPlot gives the stored measures and names the overlapped plots only', () => {
  const inside = new Polygon({ points: ring([0.2, 0.2], [0.8, 0.2], [0.8, 0.8]), label: 'B' });
  const beside = new Polygon({ points: ring([1, 0], [2, 0], [2, 1], [1, 1]), label: 'C' });
  const check = checkPlot(unitSquare, [inside, beside]);
  expect(check.measures).toEqual({ area: areaOf(unitSquare), perimeter: perimeterOf(unitSquare) });
  // Sides of about 111 m give more than the 10000 m² of a 100 m square.
  expect(check.measures.area).toBeGreaterThan(10000);
  // The neighbour `beside` shares the whole side at x = 1 and must still be left out.
  expect(check.overlaps).toEqual([inside]);
  expect(check.crossesItself).toBe(false);
});
