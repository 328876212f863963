/*
 * Drives MapCursorController through a fake map that records what it is asked to do, and checks
 * where the cursor ends up, when the map moves and what the lock changes. Control runs both ways:
 * the controller calls the fake's moveTo or fit, and the fake calls back onMapMove, as its pan
 * does too. Fixes go in through onPosition, which returns no promise, so several tests yield once
 * before they read the results.
 */
import { LatLng } from '../../utils/helper/geometry';
import { MapCursorController, type CursorMap } from './map-cursor';

/**
 * A map whose moves end at once and report their steps as map moves, as the real camera does. It shows
 * what lies within 0.05° of its centre.
 */
function fakeMap(controller: MapCursorController, start = new LatLng(0, 0)) {
  let center = start;
  const moves: LatLng[] = [];
  const zooms: (number | undefined)[] = [];
  const instants: boolean[] = [];
  const fits: (readonly LatLng[])[] = [];
  const map: CursorMap = {
    center: () => center,
    moveTo: (p, zoom, instant) => {
      moves.push(p);
      zooms.push(zoom);
      instants.push(instant ?? false);
      center = p;
      // Reported before the promise resolves, so an unlocked cursor is already at the target when
      // the controller's await ends.
      controller.onMapMove(p);
      return Promise.resolve();
    },
    fit: (points) => {
      fits.push(points);
      center = points[0]!;
      // Runs while the controller is still inside fitLate, whose fitting flag makes it ignore this
      // move; the cursor stays null.
      controller.onMapMove(center);
    },
    shows: (p) =>
      Math.abs(p.latitude - center.latitude) < 0.05 && Math.abs(p.longitude - center.longitude) < 0.05,
  };
  controller.attach(map);
  return {
    moves,
    zooms,
    instants,
    fits,
    pan(to: LatLng) {
      center = to;
      controller.onMapMove(to);
    },
  };
}

/**
 * A and B are 0.1° apart and C is farther still, so none is in view from another under the 0.05°
 * rule.
 */
const A = new LatLng(6.5, 2.5);
const B = new LatLng(6.6, 2.6);
const C = new LatLng(7, 3);

describe('map cursor', () => {
  it('no fix and no move: no cursor; the area editor reads the map centre instead', () => {
    const c = new MapCursorController();
    fakeMap(c, C);
    expect(c.cursor).toBeNull();
    expect(c.getCursor()).toEqual(C);
  });

  it('the first fix brings the map to the device and puts the cursor there', async () => {
    const c = new MapCursorController();
    const map = fakeMap(c);
    c.onPosition(A);
    // The alignment started by onPosition is not awaited there; a zero timeout lets it settle,
    // which clears aligning.
    await new Promise((r) => setTimeout(r, 0));
    expect(map.moves).toEqual([A]);
    expect(c.cursor).toEqual(A);
    expect(c.aligning).toBe(false);
    // Later fixes do not move an unlocked map.
    c.onPosition(B);
    expect(map.moves).toEqual([A]);
    expect(c.cursor).toEqual(A);
  });

  it.each([
    ['elsewhere: the first fix brings the map to the device at its zoom', false, [A], A],
    ['on the answer: the cursor starts at the centre and the first fix moves nothing', true, [], C],
  ])('opened %s', async (_, openedOnWork, moves, cursor) => {
    const c = new MapCursorController({ openedOnWork, fixZoom: 18 });
    const map = fakeMap(c, C);
    c.onPosition(A);
    await new Promise((r) => setTimeout(r, 0));
    expect(map.moves).toEqual(moves);
    expect(map.zooms).toEqual(moves.map(() => 18));
    expect(c.cursor).toEqual(cursor);
  });

  // Each row gives what happens before fitLate, then the expected fits, moves and instant flags.
  // The first fix jumps (true) from an overview and eases (false) after a fit.
  it.each([
    [
      'nothing moved it: it fits them, and the first fix then eases to the device',
      () => {},
      [[B]],
      [A],
      [false],
    ],
    [
      'a fix came first: it stays on the device',
      (c: MapCursorController) => c.onPosition(A),
      [],
      [A],
      [true],
    ],
    [
      'the agent moved it: it stays there, and the first fix leaves it',
      (_: MapCursorController, map: ReturnType<typeof fakeMap>) => map.pan(C),
      [],
      [],
      [],
    ],
  ])('shapes read after the map opened: %s', async (_, before, fits, moves, instants) => {
    const c = new MapCursorController({ fixZoom: 18 });
    const map = fakeMap(c);
    before(c, map);
    await new Promise((r) => setTimeout(r, 0));
    c.fitLate([B]);
    // The fit is not the agent's move: no cursor until a fix.
    if (fits.length) expect(c.cursor).toBeNull();
    // In the second row this repeats the earlier fix: the cursor is already set and unlocked, so
    // no second move is recorded.
    c.onPosition(A);
    await new Promise((r) => setTimeout(r, 0));
    expect(map.fits).toEqual(fits);
    expect(map.moves).toEqual(moves);
    expect(map.instants).toEqual(instants);
  });

  it('reveal moves the map to a point only when it is out of view, and keeps the zoom', async () => {
    const c = new MapCursorController();
    const map = fakeMap(c, A);
    // 0.02° from the centre in both directions, inside the 0.05° shown; C is 0.5° away.
    await c.reveal(new LatLng(6.52, 2.52));
    expect(map.moves).toEqual([]);
    await c.reveal(C);
    expect(map.moves).toEqual([C]);
    expect(map.zooms).toEqual([undefined]);
  });

  it.each([
    ['unlocked: the cursor follows the map centre', false, C],
    ['locked: the cursor stays on the device', true, B],
  ])('%s', async (_, locked, expected) => {
    const c = new MapCursorController();
    const map = fakeMap(c);
    c.onPosition(A);
    // The move to A runs before the lock is set. After that, B moves the cursor only when locked,
    // and the pan to C only when unlocked.
    await c.projectCenter(null, locked);
    c.onPosition(B);
    map.pan(C);
    expect(c.cursor).toEqual(expected);
    expect(c.getCursor()).toEqual(expected);
  });

  it('projectCenter moves to the given point, else the device, and sets the lock only when asked', async () => {
    const c = new MapCursorController();
    const map = fakeMap(c);
    expect(await c.projectCenter(null)).toEqual({ isLockedToLocation: false });
    expect(map.moves).toEqual([]); // neither a point nor a fix: nothing moves
    expect(await c.projectCenter(C, true)).toEqual({ isLockedToLocation: true });
    // Without followLocation the lock set by the previous call stays.
    expect(await c.projectCenter(A)).toEqual({ isLockedToLocation: true });
    expect(map.moves).toEqual([C, A]);
  });

  it('the lock button goes to the device, then inverts the lock and reports', async () => {
    const c = new MapCursorController();
    const map = fakeMap(c);
    c.onPosition(A);
    map.pan(C);
    let reported = 0;
    // The move comes before the lock is inverted: once locked, onMapMove is ignored and the cursor
    // would stay on C instead of reaching A.
    await c._onLockToPositionToggle(() => reported++);
    expect([c.isLockedToLocation, c.cursor, reported]).toEqual([true, A, 1]);
    await c._onLockToPositionToggle();
    expect(c.isLockedToLocation).toBe(false);
  });

  it('aligning is shown while the move runs and cleared when it fails', async () => {
    const c = new MapCursorController();
    let fail!: (e: Error) => void;
    c.attach({
      center: () => A,
      moveTo: () => new Promise((_, reject) => (fail = reject)),
      fit: () => undefined,
      shows: () => false,
    });
    // Set directly, since onPosition would start an alignment of its own.
    c.lastPosition = B;
    const seen: boolean[] = [];
    c.subscribe(() => seen.push(c.aligning));
    const done = c._onAlignCursorToPosition();
    expect(c.aligning).toBe(true);
    // The alignment is synchronous up to its first await, so moveTo has already run and assigned
    // fail.
    fail(new Error('map gone'));
    await expect(done).rejects.toThrow('map gone');
    expect(seen).toEqual([true, false]);
  });
});
