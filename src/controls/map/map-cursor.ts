// The map cursor: where the next vertex goes. It is the map centre while unlocked and the device
// position while locked to it; none until the map first moves or the first fix arrives. No Leaflet
// here: the cursor layer attaches the map as a centre to read and a mover to call.
import type { LatLng } from '../../utils/helper/geometry';

/** What the cursor needs of the map. */
export interface CursorMap {
  center(): LatLng;
  /**
   * The 500 ms eased move (to `zoom` when given), or a jump with `instant`; resolves when it has
   * ended, reached or not.
   */
  moveTo(position: LatLng, zoom?: number, instant?: boolean): Promise<void>;
  /** Shows the points at once, fitted. */
  fit(points: readonly LatLng[]): void;
  /** Whether the position is within the part of the map the agent sees. */
  shows(position: LatLng): boolean;
}

export interface MapCursorOptions {
  /**
   * The map opened on the answer's own shapes: the cursor starts at its centre and the first fix
   * leaves the map where it is. Otherwise the first fix brings the map to the device.
   */
  openedOnWork?: boolean;
  /** Zoom the first fix brings the map to; the current zoom when absent. */
  fixZoom?: number;
}

export class MapCursorController {
  lastPosition: LatLng | null = null;
  cursor: LatLng | null = null;
  isLockedToLocation = false;
  aligning = false;
  private map: CursorMap | null = null;
  private readonly listeners = new Set<() => void>();
  private readonly openedOnWork: boolean;
  private readonly fixZoom: number | undefined;
  /** The map shows shapes fitted after it opened (`fitLate`), not only an overview. */
  private fitted = false;
  /** A fit of ours is moving the map: not the agent's move. */
  private fitting = false;

  constructor(options: MapCursorOptions = {}) {
    this.openedOnWork = options.openedOnWork ?? false;
    this.fixZoom = options.fixZoom;
  }

  /** Set by the cursor layer once the map exists; null when it goes away. */
  attach(map: CursorMap | null): void {
    this.map = map;
    if (map && this.openedOnWork && this.cursor === null) {
      this.cursor = map.center();
      this.changed();
    }
  }

  /** Redraw requests; the returned function unsubscribes. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /**
   * Shapes read after the map opened (the other surveys'): the map fits them, unless a fix or the
   * agent has moved it since it opened. The first fix still brings the map to the device afterwards.
   */
  fitLate(points: readonly LatLng[]): void {
    if (!this.map || this.cursor !== null || points.length === 0) return;
    this.fitting = true;
    try {
      this.map.fit(points);
      this.fitted = true;
    } finally {
      this.fitting = false;
    }
  }

  /**
   * Each device position: the first fix brings the map to the agent (at once from an overview, where a
   * flight shows nothing useful; eased from fitted shapes); a locked cursor follows.
   */
  onPosition(position: LatLng): void {
    this.lastPosition = position;
    if (this.cursor === null) {
      void this.align(position, this.fixZoom, !this.fitted);
    } else if (this.isLockedToLocation) {
      this.cursor = position;
      this.changed();
    }
  }

  /** Each map move (panning, a fling, or a step of an animated move). Ignored while locked. */
  onMapMove(center: LatLng): void {
    if (this.isLockedToLocation || this.fitting) return;
    this.cursor = center;
    this.changed();
  }

  private async move(position: LatLng | null, zoom?: number, instant?: boolean): Promise<void> {
    if (position && this.map) await this.map.moveTo(position, zoom, instant);
  }

  /** Brings the map to `position`, or to the last device position; nothing moves without either. */
  async _onAlignCursorToPosition(position?: LatLng | null): Promise<void> {
    await this.align(position ?? this.lastPosition);
  }

  private async align(position: LatLng | null, zoom?: number, instant?: boolean): Promise<void> {
    this.aligning = true;
    this.changed();
    try {
      await this.move(position, zoom, instant);
    } finally {
      this.aligning = false;
      this.changed();
    }
  }

  /** A point just added where the agent cannot see it (typed, or walked away from): the map goes there. */
  async reveal(position: LatLng): Promise<void> {
    if (this.map && !this.map.shows(position)) await this.move(position);
  }

  /** Area editor: moves to `position` (or the device), then locks or unlocks when `followLocation` is given. */
  async projectCenter(
    position: LatLng | null,
    followLocation?: boolean,
  ): Promise<{ isLockedToLocation: boolean }> {
    await this.move(position ?? this.lastPosition);
    if (followLocation !== undefined) {
      this.isLockedToLocation = followLocation;
      this.changed();
    }
    return { isLockedToLocation: this.isLockedToLocation };
  }

  /** Geometry editor's lock button: moves to the device, then inverts the lock. */
  async _onLockToPositionToggle(onSuccess?: () => void): Promise<void> {
    await this.move(this.lastPosition);
    this.isLockedToLocation = !this.isLockedToLocation;
    this.changed();
    onSuccess?.();
  }

  /** Area editor: the cursor, or the map centre while there is none. */
  getCursor(): LatLng {
    if (this.cursor) return this.cursor;
    if (!this.map) throw new Error('the map cursor is not on a map');
    return this.map.center();
  }
}
