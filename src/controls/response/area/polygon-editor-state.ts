// The area editor's own plots and the operations the editing handler calls on them. No React here: the
// map components read this state and redraw on `revision`.
import { withOpacity, type Color } from '../../../utils/helper/color';
import { isPointInPolygon, LatLngExt } from '../../../utils/helper/projection';
import { PolygonExt, PolygonUtils, type LatLng, type Polygon } from '../../../utils/helper/geometry';
import { Watcher } from '../../../kit/watcher';
import { PolyException } from '../geometry/poly-editor-controller';

/** What the editor needs of the map cursor. */
export interface AreaCursor {
  /** The cursor, or the map centre while there is none. */
  getCursor(): LatLng;
  /**
   * Moves the map (animated) to `position`, or to the device when none is given; then, when
   * `followLocation` is given, locks or unlocks the cursor on the device.
   */
  projectCenter(position: LatLng | null, followLocation?: boolean): Promise<{ isLockedToLocation: boolean }>;
  /** Moves the map to a point the agent cannot see. */
  reveal(position: LatLng): Promise<void>;
}

export interface MapPolygonEditorInit {
  /** The answer's plots; the editor keeps them in a list of its own. */
  polygons: readonly Polygon[];
  referencePolygons: readonly Polygon[];
  /** Label of new plots: the survey's title. */
  label: string | null;
  /** Colour of the plots of an answer that has none yet. */
  newColor: () => Color;
}

export class MapPolygonEditorState {
  readonly polygons: Polygon[];
  /** The neighbours' plots, read after the map opens: empty until then. */
  referencePolygons: readonly Polygon[];
  readonly label: string | null;
  /** −1: none. */
  activeIndex = -1;
  readonly defaultFillColor: Color;
  readonly defaultStrokeColor: Color;
  /** Bumped on every change the map must redraw. */
  readonly revision = new Watcher(0);
  private cursor: AreaCursor | null = null;

  constructor(init: MapPolygonEditorInit) {
    this.polygons = [...init.polygons];
    this.referencePolygons = init.referencePolygons;
    this.label = init.label;
    // Fixed once per opening, so every plot drawn in one sitting (and after) looks alike.
    const first = init.polygons[0];
    if (first) {
      this.defaultFillColor = first.color;
      this.defaultStrokeColor = first.borderColor;
    } else {
      this.defaultStrokeColor = init.newColor();
      this.defaultFillColor = withOpacity(this.defaultStrokeColor, 0.4);
    }
  }

  setReferencePolygons(references: readonly Polygon[]): void {
    if (references === this.referencePolygons) return;
    this.referencePolygons = references;
    this.changed();
  }

  /** Set by the map once its cursor layer exists. */
  attachCursor(cursor: AreaCursor | null): void {
    this.cursor = cursor;
  }

  get activePolygon(): Polygon | null {
    return this.polygons[this.activeIndex] ?? null;
  }

  private changed(): void {
    this.revision.value += 1;
  }

  _createPolygon(polygon: Polygon | null = null): Polygon {
    const created = PolygonUtils.createPolygon({
      color: this.defaultFillColor,
      borderColor: this.defaultStrokeColor,
      label: this.label,
      polygon,
    });
    this.polygons.push(created);
    this.activeIndex = this.polygons.length - 1;
    this.changed();
    return created;
  }

  /** Index 0 by default: the ring holds its points newest first. */
  _onAddPoint(point: LatLng, index = 0): void {
    const active = this.activePolygon;
    if (!active) return;
    active.points.splice(index, 0, point);
    this.changed();
    // A typed corner, or one walked to while the map stayed put, may lie outside the view.
    void this.cursor?.reveal(point);
  }

  _deleteLastPoint(): void {
    const active = this.activePolygon;
    if (!active || active.points.length === 0) return;
    active.points.shift();
    this.changed();
  }

  _onCleanPolygon(): void {
    const active = this.activePolygon;
    if (!active) return;
    PolygonExt.clear(active);
    this.changed();
  }

  /** Finishes the active plot; one of fewer than 3 points is dropped. */
  _savePolygon(): void {
    const active = this.activePolygon;
    if (active && active.points.length < 3) this.polygons.splice(this.activeIndex, 1);
    this.activeIndex = -1;
    this.changed();
  }

  /** The one own or reference plot containing `position`. */
  _onSelectPolygon(position: LatLng): Polygon {
    const point = LatLngExt.toPolyPoint(position);
    const found = [...this.polygons, ...this.referencePolygons].filter((p) =>
      isPointInPolygon(
        point,
        p.points.map((q) => LatLngExt.toPolyPoint(q)),
      ),
    );
    if (found.length === 0) throw new PolyException('not found');
    if (found.length > 1) throw new PolyException('Un implemented');
    return found[0]!;
  }

  _findCursorPosition(): LatLng {
    if (!this.cursor) throw new PolyException('the map is not ready');
    return this.cursor.getCursor();
  }

  async _onCenterTo(
    center: LatLng | null,
    followLocation?: boolean,
  ): Promise<{ isLockedToLocation: boolean }> {
    if (!this.cursor) return { isLockedToLocation: false };
    return this.cursor.projectCenter(center, followLocation);
  }
}
