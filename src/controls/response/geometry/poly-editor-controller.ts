// One controller per kind of drawn element (polygons, polylines, point sets): it owns that kind's
// elements, knows which one is under edit and which of its points is selected, applies the validity
// rule when an element is closed and finds the element under a long press. No React and no map view
// here: the map is reached through the small functions handed in, so the rules run in unit tests.
// One file: the three kinds are small subclasses of the one base controller that holds the rules.
import { IntWatcher, type Listenable } from '../../../kit/watcher';
import { _createColor, withOpacity, type Color } from '../../../utils/helper/color';
import {
  areaOf,
  distance,
  perimeterOf,
  Polygon,
  Polyline,
  Polypoint,
  type LatLng,
} from '../../../utils/helper/geometry';
import { isPointInPolygon, LatLngExt } from '../../../utils/helper/projection';

export enum PolyType {
  polygon,
  polyline,
  polypoint,
}

/** A failure the agent must see (the editor shows it in an error toast). */
export class PolyException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PolyException';
  }
}

export const ALREADY_EDITING = 'déjà en édition';
export const NOT_VALID = 'non valide';
export const DELETE_CANCELLED = 'Suppression annulée';
export const NOTHING_FOUND = 'No poly found at selected point';

/** A screen position in pixels at the map's current zoom. */
export interface PixelPoint {
  x: number;
  y: number;
}

export interface PolyEditorOptions<E> {
  own?: readonly E[];
  other?: readonly E[];
  /** The map cursor, or null while there is none. */
  cursor?: () => LatLng | null;
  /** Moves the map to a point. */
  focus?: (point: LatLng) => void;
  /** Projects a position to screen pixels at the map's current zoom (polyline hit test). */
  project?: (point: LatLng) => PixelPoint;
  /** Brings a point just added into view when the map does not show it. */
  reveal?: (point: LatLng) => void;
  /** Colour of new elements when there is no own element to take it from. */
  createColor?: () => Color;
}

/** The side after the selected point, highlighted on the map. */
export interface SelectedSide {
  from: LatLng;
  to: LatLng;
  color: Color;
  width: number;
}

type Element = Polygon | Polyline | Polypoint;

export abstract class PolyEditorController<E extends Element> implements Listenable {
  abstract readonly type: PolyType;
  /** Fewest points an element may be saved with. */
  protected abstract readonly minPoints: number;

  readonly own: E[];
  readonly other: E[];
  readonly borderColor: Color;
  readonly fillColor: Color;
  abstract readonly dotted: boolean;

  cursor: () => LatLng | null;
  focus: (point: LatLng) => void;
  project: ((point: LatLng) => PixelPoint) | null;
  reveal: (point: LatLng) => void;
  /** Called with true when an element is selected on the map (the action menu opens). */
  onElementSelected: ((selected?: boolean) => void) | null = null;

  /** Index of the element under edit in `own` (always the last), −1 when none. */
  readonly currentIndex = new IntWatcher(-1);
  /** Index of the selected point within the element under edit, −1 when none. */
  readonly selectedPoint = new IntWatcher(-1);
  /** Bumped on every change of the points, so the layers redraw. */
  readonly revision = new IntWatcher(0);
  /** Bumped when the other surveys' elements arrive (they are read after the map opens). */
  readonly otherRevision = new IntWatcher(0);

  constructor(options: PolyEditorOptions<E>) {
    this.own = [...(options.own ?? [])];
    this.other = [...(options.other ?? [])];
    this.cursor = options.cursor ?? (() => null);
    this.focus = options.focus ?? (() => {});
    this.project = options.project ?? null;
    this.reveal = options.reveal ?? (() => {});
    const first = this.own[0];
    this.borderColor = first ? this.borderColorOf(first) : (options.createColor ?? _createColor)();
    this.fillColor = withOpacity(this.borderColor, 0.4);
  }

  protected abstract borderColorOf(element: E): Color;
  /** A new element, without points. */
  abstract onCreate(): E;
  /** Index in `own` of the element under `position`, or −1. */
  protected abstract hitTest(position: LatLng): number;
  abstract getSelectedSide(): SelectedSide | null;

  /** Connects the controller to the map view once it exists. */
  bind(map: Pick<PolyEditorOptions<E>, 'cursor' | 'focus' | 'project' | 'reveal'>): void {
    if (map.cursor) this.cursor = map.cursor;
    if (map.focus) this.focus = map.focus;
    if (map.project) this.project = map.project;
    if (map.reveal) this.reveal = map.reveal;
  }

  setElementSelected(callback: ((selected?: boolean) => void) | null): void {
    this.onElementSelected = callback;
  }

  get current(): E | null {
    const i = this.currentIndex.value;
    return i < 0 ? null : (this.own[i] ?? null);
  }

  get isOpned(): boolean {
    return this.current !== null;
  }

  addListener(listener: () => void): void {
    this.currentIndex.addListener(listener);
    this.selectedPoint.addListener(listener);
    this.revision.addListener(listener);
    this.otherRevision.addListener(listener);
  }

  removeListener(listener: () => void): void {
    this.currentIndex.removeListener(listener);
    this.selectedPoint.removeListener(listener);
    this.revision.removeListener(listener);
    this.otherRevision.removeListener(listener);
  }

  /** The other surveys' elements, in place of those held. */
  setOther(other: readonly E[]): void {
    this.other.splice(0, this.other.length, ...other);
    this.otherRevision.increment();
  }

  open(): void {
    if (this.isOpned) throw new Error(ALREADY_EDITING);
    this.own.push(this.onCreate());
    this.selectedPoint.value = -1;
    this.currentIndex.value = this.own.length - 1;
    this.revision.increment();
  }

  /**
   * Ends the edit of the current element. Saving drops an element without points and refuses one with
   * too few; not saving deletes it, after `onConfirm` when it has points. A failure changes nothing.
   */
  async close(save: boolean, onConfirm?: () => boolean | Promise<boolean>): Promise<void> {
    const element = this.current;
    if (!element) throw new Error('close without an element under edit');
    const count = element.points.length;
    if (save) {
      if (count > 0 && count < this.minPoints) throw new PolyException(NOT_VALID);
    } else if (count > 0 && onConfirm) {
      if ((await onConfirm()) !== true) throw new PolyException(DELETE_CANCELLED);
    }
    // Looked up again: the confirmation is a dialog, awaited.
    const index = this.own.indexOf(element);
    if (index < 0) return;
    if (!save || count === 0) this.own.splice(index, 1);
    this.currentIndex.value = -1;
    this.selectedPoint.value = -1;
    this.revision.increment();
  }

  /** Inserts after the selected point (first when none) and selects the new point. */
  addPoint(point: LatLng): void {
    const element = this.current;
    if (!element) return;
    // A deletion may leave the index past the end: it stands for the last point.
    const at = Math.min(this.selectedPoint.value, element.points.length - 1) + 1;
    element.points.splice(at, 0, point);
    this.selectedPoint.value = at;
    this.revision.increment();
    this.reveal(point);
  }

  addCursorPosition(): void {
    const position = this.cursor();
    if (position) this.addPoint(position);
  }

  /**
   * Removes a point of the element under edit; gives the undo, which puts the point back where it was
   * (and its selection with it) while the element is still there, or null when nothing was removed.
   */
  deletePoint(index: number): (() => void) | null {
    const element = this.current;
    if (!element || index < 0 || index >= element.points.length) return null;
    const wasLast = index === element.points.length - 1;
    const [removed] = element.points.splice(index, 1);
    const selectedBefore = this.selectedPoint.value;
    const last = element.points.length - 1;
    let selected = this.selectedPoint.value;
    // With no point selected the next one must go at the end, not before the last point: the last
    // point becomes the selected one (none once the element is empty).
    if (selected < 0) selected = last;
    else if (wasLast) selected -= 1;
    // Deleting an earlier point while the last one is selected: keep the (new) last point selected.
    this.selectedPoint.value = Math.min(selected, last);
    this.revision.increment();
    let undone = false;
    return () => {
      if (undone || !this.own.includes(element)) return;
      undone = true;
      element.points.splice(Math.min(index, element.points.length), 0, removed!);
      if (this.current === element)
        this.selectedPoint.value = Math.min(selectedBefore, element.points.length - 1);
      this.revision.increment();
    };
  }

  selectPoint(pointIndex: number, elementIndex: number): void {
    if (elementIndex !== this.currentIndex.value) return;
    const element = this.current;
    if (!element) return;
    if (pointIndex === this.selectedPoint.value || pointIndex < 0 || pointIndex >= element.points.length)
      return;
    this.selectedPoint.value = pointIndex;
  }

  /** Makes the own element under `position` the one under edit (moved to the end of the list). */
  selectPolyFromPoint(position: LatLng): void {
    const index = this.hitTest(position);
    if (index < 0) throw new Error(NOTHING_FOUND);
    const [element] = this.own.splice(index, 1);
    this.own.push(element!);
    this.selectedPoint.value = -1;
    this.currentIndex.value = this.own.length - 1;
    this.revision.increment();
    this.onElementSelected?.(true);
  }

  /** The own elements, in order; reference elements of other surveys never are. */
  collect(): E[] {
    return [...this.own];
  }

  dispose(): void {
    this.currentIndex.dispose();
    this.selectedPoint.dispose();
    this.revision.dispose();
    this.otherRevision.dispose();
    this.onElementSelected = null;
  }

  /** The side from the selected point to the next one (the last joins the first), or null. */
  protected sideAfterSelected(closed: boolean): { from: LatLng; to: LatLng } | null {
    const element = this.current;
    const b = this.selectedPoint.value;
    if (!element || element.points.length < 2 || b < 0 || b >= element.points.length) return null;
    const last = b === element.points.length - 1;
    if (last && !closed) return null;
    return { from: element.points[b]!, to: element.points[last ? 0 : b + 1]! };
  }
}

export class PolygonEditorController extends PolyEditorController<Polygon> {
  readonly type = PolyType.polygon;
  protected readonly minPoints = 3;
  readonly dotted = true;

  protected borderColorOf(element: Polygon): Color {
    return element.borderColor;
  }

  onCreate(): Polygon {
    return new Polygon({
      color: this.fillColor,
      isFilled: true,
      borderColor: this.borderColor,
      borderStrokeWidth: 1.5,
      isDotted: this.dotted,
      label: null,
    });
  }

  /** The first own polygon, in list order, that contains the position. */
  protected hitTest(position: LatLng): number {
    const p = LatLngExt.toPolyPoint(position);
    return this.own.findIndex((polygon) =>
      isPointInPolygon(
        p,
        polygon.points.map((v) => LatLngExt.toPolyPoint(v)),
      ),
    );
  }

  getSelectedSide(): SelectedSide | null {
    const side = this.sideAfterSelected(true);
    const polygon = this.current;
    if (!side || !polygon) return null;
    const width = polygon.isDotted ? polygon.borderStrokeWidth : polygon.borderStrokeWidth + 2;
    return { ...side, color: polygon.borderColor, width };
  }
}

/** Squared pixel distance within which a long press picks a polyline (10 pixels). */
const HIT_DISTANCE_SQUARED = 100;

export class PolylineEditorController extends PolyEditorController<Polyline> {
  readonly type = PolyType.polyline;
  protected readonly minPoints = 2;
  readonly dotted = false;

  protected borderColorOf(element: Polyline): Color {
    return element.borderColor;
  }

  onCreate(): Polyline {
    return new Polyline({
      color: this.fillColor,
      strokeWidth: 3.0,
      borderColor: this.borderColor,
      borderStrokeWidth: 2.0,
      isDotted: this.dotted,
    });
  }

  /** The first own polyline with a segment whose perpendicular foot lies within 10 pixels. */
  protected hitTest(position: LatLng): number {
    const project = this.project;
    if (!project) return -1;
    const p = project(position);
    return this.own.findIndex((line) => {
      const pixels = line.points.map(project);
      for (let i = 0; i + 1 < pixels.length; i++) {
        if (nearSegment(p, pixels[i]!, pixels[i + 1]!)) return true;
      }
      return false;
    });
  }

  getSelectedSide(): SelectedSide | null {
    const side = this.sideAfterSelected(false);
    const line = this.current;
    if (!side || !line) return null;
    return { ...side, color: line.borderColor, width: 1.5 };
  }
}

export class PolypointEditorController extends PolyEditorController<Polypoint> {
  readonly type = PolyType.polypoint;
  protected readonly minPoints = 1;
  readonly dotted = false;

  protected borderColorOf(element: Polypoint): Color {
    return element.strokeColor;
  }

  onCreate(): Polypoint {
    return new Polypoint({ color: this.fillColor, strokeColor: this.borderColor, strokeWidth: 3.0 });
  }

  /** A long press never selects a point set. */
  protected hitTest(): number {
    return -1;
  }

  getSelectedSide(): SelectedSide | null {
    return null;
  }
}

/** Whether the perpendicular foot of `p` falls on segment a–b within 10 pixels of `p`. */
export function nearSegment(p: PixelPoint, a: PixelPoint, b: PixelPoint): boolean {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const lengthSquared = dx * dx + dy * dy;
  if (lengthSquared === 0) return false;
  const t = ((p.x - a.x) * dx + (p.y - a.y) * dy) / lengthSquared;
  if (t < 0 || t > 1) return false;
  const fx = a.x + t * dx - p.x;
  const fy = a.y + t * dy - p.y;
  return fx * fx + fy * fy <= HIT_DISTANCE_SQUARED;
}

export type AnyPolyEditorController =
  PolygonEditorController | PolylineEditorController | PolypointEditorController;

/** Live measures of the element under edit: a polyline's length, a polygon's area and perimeter. */
export type LiveMeasure =
  { type: PolyType.polygon; area: number; perimeter: number } | { type: PolyType.polyline; length: number };

export function liveMeasureOf(controller: AnyPolyEditorController): LiveMeasure | null {
  const element = controller.current;
  if (!element) return null;
  switch (controller.type) {
    case PolyType.polygon:
      return { type: PolyType.polygon, area: areaOf(element.points), perimeter: perimeterOf(element.points) };
    case PolyType.polyline: {
      let length = 0;
      for (let i = 0; i + 1 < element.points.length; i++)
        length += distance(element.points[i]!, element.points[i + 1]!);
      return { type: PolyType.polyline, length };
    }
    case PolyType.polypoint:
      return null;
  }
}

/** A copy whose point list can be edited without touching the original. */
export function copyOf<E extends Element>(element: E): E {
  const copy = Object.assign(Object.create(Object.getPrototypeOf(element) as object) as E, element);
  copy.points = [...element.points];
  return copy;
}
