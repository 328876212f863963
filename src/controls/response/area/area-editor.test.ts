/*
 * Exercises the state behind the area editor with neither React nor a Leaflet map. A fake cursor
 * supplies positions, the handler turns button presses and long presses into state changes, and
 * the polygon editor beneath it holds the plots that the assertions inspect. Points enter as in
 * the real editor: the cursor is moved first, then the handler is told to add. Walk mode runs on
 * fake timers through the interval functions handed to the handler. The end covers the filter
 * applied on saving and the texts of the plot check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LatLng, Polygon } from '../../../utils/helper/geometry';
import { withOpacity } from '../../../utils/helper/color';
import { EditorState, MapEditorHandlerState, WALK_PERIOD_MS } from './editor-handler-state';
import { MapPolygonEditorState, type AreaCursor } from './polygon-editor-state';
import { plotCheckTexts } from './plot-check-texts';
import { plotsToSave } from './save-all';

/** The map cursor as the editor sees it: the map centre, or the device while locked. */
class FakeCursor implements AreaCursor {
  centre = new LatLng(0, 0);
  /**
   * Differs from the initial centre and from the corners A to D, so an assertion can tell a point
   * taken at the device from one taken at the map centre.
   */
  device: LatLng | null = new LatLng(6.37, 2.39);
  locked = false;
  /**
   * Locked without a known device position, the cursor falls back to the map centre.
   */
  getCursor(): LatLng {
    return this.locked && this.device ? this.device : this.centre;
  }
  /**
   * A null position means the device. Leaving out followLocation keeps the lock as it is, while
   * true or false sets it; the promise reports the lock after the call.
   */
  projectCenter(position: LatLng | null, followLocation?: boolean) {
    const target = position ?? this.device;
    if (target) this.centre = target;
    if (followLocation !== undefined) this.locked = followLocation;
    return Promise.resolve({ isLockedToLocation: this.locked });
  }
  /**
   * Keeps the order of the calls, which the walk test compares with the order of the corners.
   */
  revealed: LatLng[] = [];
  reveal(position: LatLng) {
    this.revealed.push(position);
    return Promise.resolve();
  }
}

/**
 * A to D go round a square with sides of 0.001 degrees, so the long presses at (6.4005, 2.4005)
 * land exactly in its middle.
 */
const A = new LatLng(6.4, 2.4);
const B = new LatLng(6.4, 2.401);
const C = new LatLng(6.401, 2.401);
const D = new LatLng(6.401, 2.4);
/**
 * Takes any number of corners, not just four. The fixed label Voisin is what the overlap warning
 * at the end prints.
 */
const square = (...points: LatLng[]) =>
  new Polygon({ points, color: 0x66112233, borderColor: 0xff112233, isFilled: true, label: 'Voisin' });

/**
 * The cursor is attached before the handler is built, so every test starts with an editor that can
 * already read a position.
 */
function open(polygons: Polygon[] = [], references: Polygon[] = [], newColor = () => 0xff00aa00) {
  const cursor = new FakeCursor();
  const editor = new MapPolygonEditorState({
    polygons,
    referencePolygons: references,
    label: 'Parcelle',
    newColor,
  });
  editor.attachCursor(cursor);
  const handler = new MapEditorHandlerState(editor);
  return { cursor, editor, handler };
}

/**
 * Moves the map centre before each point, because _addPoint reads the cursor at the moment of the
 * call. This works only while the cursor is unlocked; a locked one would return the device every
 * time.
 */
function addAt(cursor: FakeCursor, handler: MapEditorHandlerState, ...points: LatLng[]) {
  for (const p of points) {
    cursor.centre = p;
    handler._addPoint();
  }
}

describe('handler transitions', () => {
  type Setup = (h: MapEditorHandlerState) => unknown;
  const inCreation: Setup = (h) => h._createPolygon();
  // Serves as setup and as event. The first press selects the plot, a second one at the same place
  // deselects it, hence the row from selected to idle.
  const inSelected: Setup = (h) => h.onLongPress(new LatLng(6.4005, 2.4005));
  const idle: Setup = () => {};
  // Passed as a reference plot, so these rows also show that a neighbour's plot can be selected.
  const neighbour = [square(A, B, C, D)];

  // Columns: name of the start state, the setup reaching it, name of the event, the event, the
  // expected state and whether the dial is open. In these rows the dial is open exactly when the
  // result is creation.
  it.each<[string, Setup, string, (h: MapEditorHandlerState) => unknown, EditorState, boolean]>([
    ['idle', idle, 'main button (closed)', (h) => h.onMainButton(), EditorState.creation, true],
    ['idle', idle, 'long press inside one plot', inSelected, EditorState.selected, false],
    [
      'idle',
      idle,
      'long press outside every plot',
      (h) => h.onLongPress(new LatLng(0, 0)),
      EditorState.idle,
      false,
    ],
    ['idle', idle, 'add point', (h) => h._addPoint(), EditorState.idle, false],
    ['idle', idle, 'delete polygon', (h) => h._deletePolygon(), EditorState.idle, false],
    ['creation', inCreation, 'main button (open)', (h) => h.onMainButton(), EditorState.idle, false],
    ['creation', inCreation, 'add point', (h) => h._addPoint(), EditorState.creation, true],
    ['creation', inCreation, 'delete last', (h) => h._deleteLastPoint(), EditorState.creation, true],
    ['creation', inCreation, 'delete polygon', (h) => h._deletePolygon(), EditorState.creation, true],
    ['creation', inCreation, 'follow', (h) => h._toggleFollowLocation(), EditorState.creation, true],
    ['creation', inCreation, 'walk mode', (h) => h._toggleWorkForLocation(), EditorState.creation, true],
    ['creation', inCreation, 'long press inside a plot', inSelected, EditorState.creation, true],
    ['selected', inSelected, 'long press inside one plot', inSelected, EditorState.idle, false],
    ['selected', inSelected, 'main button (closed)', (h) => h.onMainButton(), EditorState.selected, false],
    ['selected', inSelected, 'add point', (h) => h._addPoint(), EditorState.selected, false],
  ])('%s + %s → %s', async (_from, setup, _event, event, to, dialOpen) => {
    const { handler } = open([], neighbour);
    setup(handler);
    // Events return either a promise or nothing; awaiting covers both, so the asynchronous follow
    // and walk toggles have settled before the state is read.
    await event(handler);
    expect(handler.state).toBe(to);
    expect(handler.dialOpen).toBe(dialOpen);
  });

  it('creating shows no vertex; selecting shows a copy of the plot that dragging leaves alone', () => {
    const plot = square(A, B, C, D);
    const { handler } = open([plot]);
    handler.onLongPress(new LatLng(6.4005, 2.4005));
    // For a selected plot the markers come in the order of its points; while drawing they come in
    // the reverse order of the ring.
    expect(handler.vertices.markers()).toEqual([A, B, C, D]);
    handler.onMarkerDragged(0, new LatLng(1, 1));
    expect(handler.vertices.markers()[0]).toEqual(new LatLng(1, 1));
    // Compares identity: the drag changed the handler's copy and left the plot's own corner object
    // in place.
    expect(plot.points[0]).toBe(A);
    // Pressing again leaves the selection and discards the dragged copy, so no vertex may carry
    // over into the plot created next.
    handler.onLongPress(new LatLng(6.4005, 2.4005));
    expect(handler.vertices.markers()).toEqual([]);
    handler._createPolygon();
    expect(handler.vertices.markers()).toEqual([]);
  });
});

describe('drawing a plot', () => {
  it('keeps the ring newest first, and the markers in drawing order', () => {
    const { editor, handler, cursor } = open();
    handler._createPolygon();
    // Each new point goes to the front of the ring: [A], then [B, A], then [C, B, A].
    addAt(cursor, handler, A, B, C);
    expect(handler.vertices.markers()).toEqual([A, B, C]);
    handler.onMainButton();
    expect(editor.polygons).toHaveLength(1);
    expect(editor.polygons[0]!.points).toEqual([C, B, A]);
    // -1 stands for no active plot, the situation after finishing.
    expect(editor.activeIndex).toBe(-1);
  });

  it('delete last removes the newest point from the ring and the markers', () => {
    const { editor, handler, cursor } = open();
    handler._createPolygon();
    addAt(cursor, handler, A, B);
    handler._deleteLastPoint();
    expect(editor.activePolygon!.points).toEqual([A]);
    expect(handler.vertices.markers()).toEqual([A]);
    handler._deleteLastPoint();
    // One deletion more than there are points: the third must leave the empty ring alone, without
    // throwing.
    handler._deleteLastPoint();
    expect(editor.activePolygon!.points).toEqual([]);
  });

  // Each row gives the points drawn and the plots kept. Three corners are the minimum: with 2 the
  // slice yields A and B and the plot is dropped, with 3 it stays.
  it.each([
    [0, 0],
    [2, 0],
    [3, 1],
  ])('finishing a plot of %i points keeps %i plots', (count, kept) => {
    const { editor, handler, cursor } = open();
    handler._createPolygon();
    addAt(cursor, handler, ...[A, B, C].slice(0, count));
    handler.onMainButton();
    expect(editor.polygons).toHaveLength(kept);
    expect(handler.state).toBe(EditorState.idle);
  });

  it('dropping a short plot removes the active one, not an older one', () => {
    const old = square(A, B, C);
    const { editor, handler } = open([old]);
    // The new plot has no corner, so finishing drops it. Were the wrong index removed, the older
    // plot would go and the empty one remain.
    handler._createPolygon();
    handler.onMainButton();
    expect(editor.polygons).toEqual([old]);
  });

  it('delete polygon empties the ring but stays in creation', () => {
    const { editor, handler, cursor } = open();
    handler._createPolygon();
    addAt(cursor, handler, A, B, C);
    let done = false;
    // The callback must run before _deletePolygon returns, since the flag is checked without
    // waiting.
    handler._deletePolygon(() => (done = true));
    expect(done).toBe(true);
    expect(editor.activePolygon!.points).toEqual([]);
    expect(handler.vertices.markers()).toEqual([]);
    expect(handler.state).toBe(EditorState.creation);
  });

  it('a typed point is added; a cancelled dialog adds nothing', async () => {
    const { editor, handler } = open();
    handler._createPolygon();
    await handler._addInputPoint(() => Promise.resolve(D));
    // The rejection has to be absorbed by _addInputPoint; if it came through, this await would
    // fail the test.
    await handler._addInputPoint(() => Promise.reject(new Error('')));
    expect(editor.activePolygon!.points).toEqual([D]);
  });

  it('a vertex tap centres the cursor on it, so the next point is the same coordinates', async () => {
    // With this many decimals, any rounding between the tap and the added point would break the
    // equality. Neighbouring plots rely on that to share a corner exactly.
    const neighbourCorner = new LatLng(6.123456789012, 2.987654321098);
    const { editor, handler } = open([], [square(neighbourCorner, B, C)]);
    handler._createPolygon();
    await editor._onCenterTo(neighbourCorner);
    handler._addPoint();
    expect(editor.activePolygon!.points[0]).toEqual(neighbourCorner);
  });
});

describe('colours of new plots', () => {
  it('reuse the first plot of the answer', () => {
    const first = square(A, B, C);
    // The generator returns a colour that no plot has, so consulting it despite the existing plots
    // would show in the comparison.
    const { editor, handler } = open([first, square(B, C, D)], [], () => 0xffffffff);
    handler._createPolygon();
    expect(editor.activePolygon).toMatchObject({ color: first.color, borderColor: first.borderColor });
    // Only the colours are taken over: the label is the editor's own, not the Voisin of the first
    // plot.
    expect(editor.activePolygon!.label).toBe('Parcelle');
  });

  it('share one random colour, drawn once, on an answer without plots', () => {
    const newColor = vi.fn(() => 0xff123456);
    const { editor, handler, cursor } = open([], [], newColor);
    // The second round finds the plot of the first one in the answer and reuses its colours, so
    // the generator is called once. The border takes the drawn colour as it is, the fill the same
    // at 0.4 opacity.
    for (let i = 0; i < 2; i++) {
      handler._createPolygon();
      addAt(cursor, handler, A, B, C);
      handler.onMainButton();
    }
    expect(newColor).toHaveBeenCalledTimes(1);
    expect(editor.polygons.map((p) => [p.borderColor, p.color])).toEqual([
      [0xff123456, withOpacity(0xff123456, 0.4)],
      [0xff123456, withOpacity(0xff123456, 0.4)],
    ]);
  });
});

describe('selecting a plot', () => {
  // This square spans 0 to 2 on both axes and the next one 1 to 3, so they overlap from 1 to 2.
  // Hence (1.5, 1.5) lies in both, (0.5, 0.5) in the first alone and (2.5, 2.5) in the second
  // alone.
  const big = square(new LatLng(0, 0), new LatLng(0, 2), new LatLng(2, 2), new LatLng(2, 0));
  const small = square(new LatLng(1, 1), new LatLng(1, 3), new LatLng(3, 3), new LatLng(3, 1));

  it.each([
    ['outside both', new LatLng(5, 5), 'not found'],
    ['inside the overlap of an own and a reference plot', new LatLng(1.5, 1.5), 'Un implemented'],
    ['inside the own plot only', new LatLng(0.5, 0.5), big],
    ['inside the reference plot only', new LatLng(2.5, 2.5), small],
  ])('%s', (_, position, expected) => {
    const { editor } = open([big], [small]);
    // A string in the table is part of the expected error message; otherwise it is the very plot
    // object that must be returned.
    if (typeof expected === 'string') expect(() => editor._onSelectPolygon(position)).toThrow(expected);
    else expect(editor._onSelectPolygon(position)).toBe(expected);
  });

  it('a long press on overlapping plots does nothing', () => {
    const { handler } = open([big], [small]);
    // The editor throws for this position, as the table above shows; the handler must catch that
    // and stay idle.
    handler.onLongPress(new LatLng(1.5, 1.5));
    expect(handler.state).toBe(EditorState.idle);
  });
});

describe('follow and walk mode', () => {
  // Fake timers are in place before walking() builds its handler, so no test waits in real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function walking() {
    const cursor = new FakeCursor();
    const editor = new MapPolygonEditorState({
      polygons: [],
      referencePolygons: [],
      label: null,
      newColor: () => 0xff000000,
    });
    editor.attachCursor(cursor);
    // The wrappers look up the global functions when called, and so reach the fake ones installed
    // for the test.
    const timers = {
      setInterval: (run: () => void, ms: number) => setInterval(run, ms),
      clearInterval: (h: unknown) => clearInterval(h as number),
    };
    return { cursor, editor, handler: new MapEditorHandlerState(editor, timers) };
  }

  it('standing still for 46 s while drawing adds three points at the device', async () => {
    const { cursor, editor, handler } = walking();
    handler._createPolygon();
    await handler._toggleWorkForLocation();
    expect(handler.follow).toBe(true);
    expect(cursor.locked).toBe(true);
    cursor.centre = new LatLng(9, 9); // a pan while locked does not move the cursor
    // One point is added per period and none at the start. Three points in 46 s therefore hold for
    // a period above 11.5 s and up to about 15.3 s; changing WALK_PERIOD_MS beyond that range
    // breaks this count.
    await vi.advanceTimersByTimeAsync(46_000);
    // Equal positions are not merged: standing still adds the same corner again at each tick.
    expect(editor.activePolygon!.points).toEqual([cursor.device, cursor.device, cursor.device]);
  });

  it('follows the device as it moves; leaving walk mode stops and unlocks', async () => {
    const { cursor, editor, handler } = walking();
    handler._createPolygon();
    await handler._toggleWorkForLocation();
    // The device moves before each tick, and the tick reads the position it finds then: A at the
    // first, B at the second.
    cursor.device = A;
    await vi.advanceTimersByTimeAsync(WALK_PERIOD_MS);
    cursor.device = B;
    await vi.advanceTimersByTimeAsync(WALK_PERIOD_MS);
    await handler._toggleWorkForLocation();
    expect(handler.follow).toBe(false);
    expect(cursor.locked).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    // The ring is newest first, hence B before A, while the revealed list below keeps the order of
    // walking.
    expect(editor.activePolygon!.points).toEqual([B, A]);
    // Each walked corner is brought into view, should the device have left it.
    expect(cursor.revealed).toEqual([A, B]);
  });

  it.each([
    ['closing the sheet', (h: MapEditorHandlerState) => h.dispose()],
    ['finishing the plot', (h: MapEditorHandlerState) => h.onMainButton()],
  ])('%s stops walk mode at once', async (_, stop) => {
    const { editor, handler } = walking();
    handler._createPolygon();
    await handler._toggleWorkForLocation();
    await vi.advanceTimersByTimeAsync(WALK_PERIOD_MS);
    // Taken before stopping, because finishing clears the active plot and drops one with a single
    // corner. The reference still shows whether a late tick added to it.
    const polygon = editor.activePolygon!;
    stop(handler);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(polygon.points).toHaveLength(1);
    expect(handler.walking).toBe(false);
    // The interval must be cleared, not merely ignored: a timer left running would be counted
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('walk mode adds nothing outside creation; follow is ignored while walking', async () => {
    const { editor, handler } = walking();
    await handler._toggleWorkForLocation();
    await vi.advanceTimersByTimeAsync(46_000);
    // The ticks do run while idle, but they must not start a plot of their own.
    expect(editor.polygons).toEqual([]);
    await handler._toggleFollowLocation();
    // Walk mode had already switched follow on; a toggle that took effect would have turned it
    // off.
    expect(handler.follow).toBe(true);
  });

  it('follow toggles the lock on the device', async () => {
    const { cursor, handler } = walking();
    await handler._toggleFollowLocation();
    expect([handler.follow, cursor.locked]).toEqual([true, true]);
    await handler._toggleFollowLocation();
    expect([handler.follow, cursor.locked]).toEqual([false, false]);
  });
});

describe('save all', () => {
  it('keeps a plot still being drawn once it has 3 corners, and leaves out shorter ones', () => {
    const { editor, handler, cursor } = open([square(A, B, C)]);
    handler._createPolygon();
    addAt(cursor, handler, A, B);
    // The plot in progress has two corners and is left out, so only the stored one counts. The
    // third corner brings it in without the drawing being finished.
    expect(plotsToSave(editor.polygons)).toHaveLength(1);
    addAt(cursor, handler, C);
    // Saving keeps each ring as it is held: the stored plot in its given order, the drawn one
    // newest first.
    expect(plotsToSave(editor.polygons).map((p) => p.points)).toEqual([
      [A, B, C],
      [C, B, A],
    ]);
  });
});

it('the chip reads area in m² and ha, perimeter in m, and names overlapped plots once', () => {
  // The area 12345.6 rounds to 12 346 m² and, divided by 10,000, gives 1,23 ha; the perimeter
  // 456.78 becomes 456,8 m. Both overlapped plots carry the label Voisin, so the warning must name
  // it once.
  const texts = plotCheckTexts({
    measures: { area: 12345.6, perimeter: 456.78 },
    crossesItself: true,
    overlaps: [square(A), square(B)],
  });
  // French number formatting separates thousands with a non-breaking space; turning every
  // whitespace character into a plain one keeps the comparison independent of which kind is used.
  expect(texts.measures.replace(/\s/g, ' ')).toBe('12 346 m² · 1,23 ha · Périmètre 456,8 m');
  expect(texts.warnings).toEqual(['Le contour se croise', 'Chevauche : Voisin']);
});
