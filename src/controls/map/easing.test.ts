/*
 * Checks the standard curve at known points and for steady growth, then the general Bézier solver
 * on a straight line.
 */
import { cubicBezier, standardEase } from './easing';

describe('standard ease', () => {
  it('starts slowly, ends gently and stays within [0, 1]', () => {
    expect(standardEase(0)).toBe(0);
    expect(standardEase(1)).toBe(1);
    // cubic-bezier(0.4, 0, 0.2, 1): a quarter of the time covers under a quarter of the way.
    expect(standardEase(0.25)).toBeCloseTo(0.2366, 3);
    expect(standardEase(0.5)).toBeCloseTo(0.7756, 3);
    // Each sample must be at least the one before, so the camera cannot step backwards.
    let last = 0;
    for (let t = 0; t <= 1; t += 0.01) {
      const v = standardEase(t);
      expect(v).toBeGreaterThanOrEqual(last);
      last = v;
    }
  });

  it('the linear curve is the identity', () => {
    const linear = cubicBezier(0, 0, 1, 1);
    expect(linear(0.3)).toBeCloseTo(0.3, 6);
  });
});
