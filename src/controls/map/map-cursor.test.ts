/*
 * Drives the cursor controller through a fake map, without Leaflet. Device fixes enter by
 * onPosition, and camera moves come back by onMapMove, as do the user's pans. From these the
 * controller decides where the cursor is, whether the map follows the device and when it is
 * aligning. A controller needs its map attached before a fix or a command can move anything.
 */
import { LatLng } from '../../utils/helper/geometry';
import { MapCursorController, type CursorMap } from './map-cursor';

/** A map whose moves end at once and report their steps as map moves, as the real camera does. */
function fakeMap(controller: MapCursorController, start = new LatLng(0, 0)) {
  // The current centre, shared by moveTo and pan. moves records just the controller's own
  // requests, so a test can tell them from pans.
  let center = start;
  const moves: LatLng[] = [];
  const map: CursorMap = {
    center: () => center,
    moveTo: (p) => {
      moves.push(p);
      center = p;
      // Reported before the promise resolves, so the controller hears of the step while its move
      // is still under way.
      controller.onMapMove(p);
      return Promise.resolve();
    },
  };
  controller.attach(map);
  return {
    moves,
    pan(to: LatLng) {
      center = to;
      controller.onMapMove(to);
    },
  };
}

const A = new LatLng(6.5, 2.5);
const B = new LatLng(6.6, 2.6);
const C = new LatLng(7, 3);

describe('map cursor', () => {
  it('no fix and no move: no cursor; the area editor reads the map centre instead', () => {
    const c = new MapCursorController();
    // The map stands at C but has reported no move, so cursor stays null while getCursor falls
    // back to the centre.
    fakeMap(c, C);
    expect(c.cursor).toBeNull();
    expect(c.getCursor()).toEqual(C);
  });

  it('the first fix brings the map to the device and puts the cursor there', async () => {
    const c = new MapCursorController();
    const map = fakeMap(c);
    c.onPosition(A);
    // onPosition is not awaited here; a zero timer lets the pending promise steps finish, so that
    // aligning is cleared before the checks.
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
    ['unlocked: the cursor follows the map centre', false, C],
    ['locked: the cursor stays on the device', true, B],
  ])('%s', async (_, locked, expected) => {
    const c = new MapCursorController();
    const map = fakeMap(c);
    c.onPosition(A);
    // A null point means the device, here at A; the second argument sets the lock.
    await c.projectCenter(null, locked);
    // Unlocked, fix B changes nothing and the pan takes the cursor to C. Locked, the cursor goes
    // to B and the pan does not take it away.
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
    // Without the second argument the lock keeps its earlier value, true.
    expect(await c.projectCenter(A)).toEqual({ isLockedToLocation: true });
    expect(map.moves).toEqual([C, A]);
  });

  it('the lock button goes to the device, then inverts the lock and reports', async () => {
    const c = new MapCursorController();
    const map = fakeMap(c);
    c.onPosition(A);
    // Takes the cursor off the device, so the result A below shows that the button really brought
    // it back.
    map.pan(C);
    let reported = 0;
    await c._onLockToPositionToggle(() => reported++);
    expect([c.isLockedToLocation, c.cursor, reported]).toEqual([true, A, 1]);
    // The callback is optional, and a second press releases the lock.
    await c._onLockToPositionToggle();
    expect(c.isLockedToLocation).toBe(false);
  });

  it('aligning is shown while the move runs and cleared when it fails', async () => {
    const c = new MapCursorController();
    let fail!: (e: Error) => void;
    // Holds the move open until the test calls fail, so the state in between can be observed.
    c.attach({ center: () => A, moveTo: () => new Promise((_, reject) => (fail = reject)) });
    // Set directly, because a first fix through onPosition would start a move of its own.
    c.lastPosition = B;
    const seen: boolean[] = [];
    c.subscribe(() => seen.push(c.aligning));
    const done = c._onAlignCursorToPosition();
    // Checked without awaiting: the flag is raised as soon as the call is made.
    expect(c.aligning).toBe(true);
    fail(new Error('map gone'));
    await expect(done).rejects.toThrow('map gone');
    // Subscribers hear of the start and of the end, and the failure still reaches the caller.
    expect(seen).toEqual([true, false]);
  });
});
