// In-memory shapes of area and geometry answers. They carry no database identity: they exist only as
// the JSON texts of the answers (see codec.ts).
import type { Color } from '../color';
import type { LatLng } from './lat-lng';

export interface PolygonInit {
  points?: LatLng[];
  color?: Color;
  borderColor?: Color;
  borderStrokeWidth?: number;
  isFilled?: boolean;
  isDotted?: boolean;
  label?: string | null;
}

/** A drawn area; the ring is stored open (the first point is not repeated at the end). */
export class Polygon {
  points: LatLng[];
  color: Color;
  borderColor: Color;
  borderStrokeWidth: number;
  isFilled: boolean;
  isDotted: boolean;
  /** Shown inside the polygon on the map; never stored. */
  label: string | null;

  constructor(init: PolygonInit = {}) {
    this.points = init.points ?? [];
    this.color = init.color ?? 0;
    this.borderColor = init.borderColor ?? 0;
    this.borderStrokeWidth = init.borderStrokeWidth ?? 0;
    this.isFilled = init.isFilled ?? false;
    this.isDotted = init.isDotted ?? false;
    this.label = init.label ?? null;
  }
}

export interface PolylineInit {
  points?: LatLng[];
  color?: Color;
  strokeWidth?: number;
  borderColor?: Color;
  borderStrokeWidth?: number;
  isDotted?: boolean;
}

/** A drawn line, drawn with round caps and joins. */
export class Polyline {
  points: LatLng[];
  color: Color;
  /** Not stored: 3.0 for a line made in the editor, 1.0 for one read back from text. */
  strokeWidth: number;
  borderColor: Color;
  borderStrokeWidth: number;
  isDotted: boolean;

  constructor(init: PolylineInit = {}) {
    this.points = init.points ?? [];
    this.color = init.color ?? 0;
    this.strokeWidth = init.strokeWidth ?? 1;
    this.borderColor = init.borderColor ?? 0;
    this.borderStrokeWidth = init.borderStrokeWidth ?? 0;
    this.isDotted = init.isDotted ?? false;
  }
}

export interface PolypointInit {
  points?: LatLng[];
  color?: Color;
  strokeColor?: Color;
  strokeWidth?: number;
}

/** A set of separate points. */
export class Polypoint {
  points: LatLng[];
  color: Color;
  strokeColor: Color;
  strokeWidth: number;

  constructor(init: PolypointInit = {}) {
    this.points = init.points ?? [];
    this.color = init.color ?? 0;
    this.strokeColor = init.strokeColor ?? 0;
    this.strokeWidth = init.strokeWidth ?? 3;
  }
}

/** Square metres and metres. */
export interface Measures {
  area: number;
  perimeter: number;
}

export const PolygonExt = {
  /** Empties the ring in place (editors keep the same polygon object). */
  clear(polygon: Polygon): void {
    polygon.points.length = 0;
  },
};
