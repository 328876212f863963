// The area editor's editing handler: which plot is drawn or shown, the follow flag, walk mode and the
// vertices shown as markers. No React here; the handler's buttons call these operations.
import { Watcher } from '../../../kit/watcher';
import { checkPlot, type LatLng, type PlotCheck, type Polygon } from '../../../utils/helper/geometry';
import type { MapPolygonEditorState } from './polygon-editor-state';

export enum EditorState {
  /** A new plot is being drawn. */
  creation = 'creation',
  /** Never entered: kept for the markers' rule. */
  edition = 'edition',
  idle = 'idle',
  /** An existing plot's vertices are shown. */
  selected = 'selected',
}

export interface Timers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const browserTimers: Timers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (handle) => globalThis.clearInterval(handle as ReturnType<typeof setInterval>),
};

/** One point every 15 s while walking. */
export const WALK_PERIOD_MS = 15_000;

/** The vertices shown as markers: a copy, so dragging a marker never moves the plot. */
export class PolyEditorExt {
  points: LatLng[] = [];

  constructor(private readonly onChange: () => void) {}

  reset(points?: readonly LatLng[]): void {
    this.points = points ? points.map((p) => ({ ...p })) : [];
    this.onChange();
  }

  addPoint(point: LatLng): number {
    this.points = [...this.points, point];
    this.onChange();
    return this.points.length - 1;
  }

  removeLast(): void {
    this.points = this.points.slice(0, -1);
    this.onChange();
  }

  moveTo(index: number, point: LatLng): void {
    if (index < 0 || index >= this.points.length) return;
    this.points = this.points.map((p, i) => (i === index ? point : p));
    this.onChange();
  }

  markers(): readonly LatLng[] {
    return this.points;
  }
}

export class MapEditorHandlerState {
  state = EditorState.idle;
  dialOpen = false;
  /** The cursor is locked to the device. */
  follow = false;
  /** The plot whose vertices are shown in `selected`. */
  selectedPolygon: Polygon | null = null;
  readonly revision = new Watcher(0);
  readonly vertices = new PolyEditorExt(() => this.changed());
  private walkTimer: unknown = null;

  constructor(
    readonly editor: MapPolygonEditorState,
    private readonly timers: Timers = browserTimers,
  ) {}

  get walking(): boolean {
    return this.walkTimer !== null;
  }

  private changed(): void {
    this.revision.value += 1;
  }

  /** The main button of the dial: starts a plot when closed, finishes it when open. */
  onMainButton(): void {
    if (this.dialOpen) this._savePolygon();
    else this._createPolygon();
  }

  _createPolygon(): void {
    if (this.state !== EditorState.idle) return;
    const polygon = this.editor._createPolygon();
    this.vertices.reset(polygon.points);
    this.state = EditorState.creation;
    this.dialOpen = true;
    this.changed();
  }

  _savePolygon(): void {
    if (this.state === EditorState.idle) return;
    if (this.state === EditorState.creation) this.editor._savePolygon();
    this.backToIdle();
  }

  private backToIdle(): void {
    this.vertices.reset();
    this.stopWalking();
    this.selectedPolygon = null;
    this.state = EditorState.idle;
    this.dialOpen = false;
    this.changed();
  }

  /** Adds `point`, or the cursor when none is given. */
  _addPoint(point: LatLng | null = null, defaultToCursor = true): void {
    if (this.state !== EditorState.creation) return;
    const p = point ?? (defaultToCursor ? this.editor._findCursorPosition() : null);
    if (!p) return;
    this.editor._onAddPoint(p);
    this.vertices.addPoint(p);
  }

  /** `input` is the coordinate entry dialog; a cancelled dialog adds nothing. */
  async _addInputPoint(input: () => Promise<LatLng>): Promise<void> {
    if (this.state !== EditorState.creation) return;
    let point: LatLng;
    try {
      point = await input();
    } catch {
      return;
    }
    this._addPoint(point);
  }

  _deleteLastPoint(): void {
    if (this.state !== EditorState.creation) return;
    const active = this.editor.activePolygon;
    if (!active || active.points.length === 0) return;
    this.editor._deleteLastPoint();
    this.vertices.removeLast();
  }

  /** Empties the plot being drawn; finishing it afterwards drops it. */
  _deletePolygon(onSuccess?: () => void): void {
    if (this.state === EditorState.idle) return;
    if (this.state === EditorState.creation) this.editor._onCleanPolygon();
    this.vertices.reset();
    onSuccess?.();
  }

  private async setFollow(follow: boolean): Promise<void> {
    const { isLockedToLocation } = await this.editor._onCenterTo(null, follow);
    this.follow = isLockedToLocation;
    this.changed();
  }

  /** Brings the map to the device and locks or unlocks the cursor on it; ignored while walking. */
  async _toggleFollowLocation(): Promise<void> {
    if (this.walking) return;
    await this.setFollow(!this.follow);
  }

  /** Walk mode: the cursor follows the device and a point is added every 15 s while drawing. */
  async _toggleWorkForLocation(): Promise<void> {
    if (this.walking) {
      this.stopWalking();
      this.changed();
      if (this.follow) await this.setFollow(false);
      return;
    }
    this.walkTimer = this.timers.setInterval(() => this._addPoint(), WALK_PERIOD_MS);
    this.changed();
    if (!this.follow) await this.setFollow(true);
  }

  private stopWalking(): void {
    if (this.walkTimer === null) return;
    this.timers.clearInterval(this.walkTimer);
    this.walkTimer = null;
  }

  /** A long press shows the plot under it, or hides the shown one; failures are ignored. */
  onLongPress(position: LatLng): void {
    if (this.state !== EditorState.idle && this.state !== EditorState.selected) return;
    let found: Polygon;
    try {
      found = this.editor._onSelectPolygon(position);
    } catch {
      return;
    }
    if (this.state === EditorState.selected) {
      this.backToIdle();
      return;
    }
    this.selectedPolygon = found;
    this.vertices.reset(found.points);
    this.state = EditorState.selected;
    this.changed();
  }

  /** Dragging moves only the shown marker. */
  onMarkerDragged(index: number, point: LatLng): void {
    if (this.state !== EditorState.selected && this.state !== EditorState.edition) return;
    this.vertices.moveTo(index, point);
  }

  /** The plot being drawn or shown, with its measures and warnings. */
  check(): PlotCheck | null {
    const plot = this.state === EditorState.creation ? this.editor.activePolygon : this.selectedPolygon;
    if (!plot) return null;
    const others = [...this.editor.referencePolygons, ...this.editor.polygons].filter((p) => p !== plot);
    return checkPlot(plot.points, others);
  }

  /** The sheet closed: nothing may keep adding points. */
  dispose(): void {
    this.stopWalking();
  }
}
