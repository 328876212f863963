// The map cursor: where the next vertex goes. It is the map centre while unlocked and the device
// position while locked to it; none until the map first moves or the first fix arrives. No Leaflet
// here: the cursor layer attaches the map as a centre to read and a mover to call.
import type { LatLng } from '../../utils/helper/geometry';

/** What the cursor needs of the map. */
export interface CursorMap {
  center(): LatLng;
  /** The 500 ms eased move; resolves when it has ended, whether or not it reached its target. */
  moveTo(position: LatLng): Promise<void>;
}

export class MapCursorController {
  lastPosition: LatLng | null = null;
  cursor: LatLng | null = null;
  isLockedToLocation = false;
  aligning = false;
  private map: CursorMap | null = null;
  private readonly listeners = new Set<() => void>();

  /** Set by the cursor layer once the map exists; null when it goes away. */
  attach(map: CursorMap | null): void {
    this.map = map;
  }

  /** Redraw requests; the returned function unsubscribes. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const l of [...this.listeners]) l();
  }

  /** Each device position: the first fix brings the map to the agent; a locked cursor follows. */
  onPosition(position: LatLng): void {
    this.lastPosition = position;
    if (this.cursor === null) {
      void this._onAlignCursorToPosition(position);
    } else if (this.isLockedToLocation) {
      this.cursor = position;
      this.changed();
    }
  }

  /** Each map move (panning, a fling, or a step of an animated move). Ignored while locked. */
  onMapMove(center: LatLng): void {
    if (this.isLockedToLocation) return;
    this.cursor = center;
    this.changed();
  }

  private async move(position: LatLng | null): Promise<void> {
    if (position && this.map) await this.map.moveTo(position);
  }

  /** Brings the map to `position`, or to the last device position; nothing moves without either. */
  async _onAlignCursorToPosition(position?: LatLng | null): Promise<void> {
    this.aligning = true;
    this.changed();
    try {
      await this.move(position ?? this.lastPosition);
    } finally {
      this.aligning = false;
      this.changed();
    }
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
