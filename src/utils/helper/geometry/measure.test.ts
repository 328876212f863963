/*
 * Checks which reference farOffDistance measures against and when it answers null. Listed points
 * take precedence, the device counts only when the list is empty, and with neither nothing is
 * questioned. The last test brackets the default limit from both sides.
 */
import { farOffDistance, LatLng } from '.';

const COTONOU = new LatLng(6.37, 2.39);
// The same point with latitude and longitude swapped: some 620 km away.
const SWAPPED = new LatLng(2.39, 6.37);
/**
 * About 1.6 km from COTONOU, so well under the limit.
 */
const NEAR = new LatLng(6.38, 2.4);

describe('farOffDistance', () => {
  it.each([
    ['near one of the points', SWAPPED, [COTONOU, SWAPPED], null, false],
    ['far from every point', SWAPPED, [COTONOU, NEAR], null, true],
    ['far from the points although the device is near it', SWAPPED, [COTONOU], SWAPPED, true],
    ['a first point far from the device', SWAPPED, [], COTONOU, true],
    ['a first point near the device', NEAR, [], COTONOU, false],
    ['a first point without a device position', SWAPPED, [], null, false],
  ] as const)('%s', (_, point, others, device, far) => {
    const d = farOffDistance(point, others, device);
    expect(d !== null).toBe(far);
    // Precision -1 allows a difference under 5, here kilometres.
    if (far) expect(d! / 1000).toBeCloseTo(624, -1);
  });

  it('questions only beyond 50 km', () => {
    // 0.45° of latitude is about 50.0 km on the 6371 km sphere.
    expect(farOffDistance(new LatLng(0.449, 0), [new LatLng(0, 0)], null)).toBeNull();
    expect(farOffDistance(new LatLng(0.451, 0), [new LatLng(0, 0)], null)).toBeCloseTo(50_148, -1);
  });
});
