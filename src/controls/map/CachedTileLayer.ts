// The base map's tile layer: each tile comes from a map package on the device when one has it, else
// through the offline tile cache (store first, then the network, the answer kept), so a tile once seen
// draws with no network.
import L from 'leaflet';
import { packageTile } from '../../platform/map-packages';
import { loadTile, tileStore } from '../../platform/tile-cache';
import type { CameraZoomAnimEvent } from './camera';

/** Tiles whose image address stays alive: a few screens' worth at two zoom levels. */
const KEPT_TILES = 200;

export class CachedTileLayer extends L.TileLayer {
  // Tile address -> object URL of its image, oldest first. Each object URL costs the page a blocking
  // round trip to the browser (about a millisecond a tile) and each store read a transaction; a zoom
  // back to a level just left, or a pan back, would pay both again for every tile in view.
  private readonly images = new Map<string, string>();
  // Loaded tiles that left the view, by address, while their image address lives: a pan or zoom back
  // shows them again as they are, where a new element would fetch and decode the image once more and
  // dispatch its load, a few milliseconds a tile at a phone's speed in the frames a zoom lands.
  private readonly spare = new Map<string, HTMLImageElement>();
  private readonly addresses = new WeakMap<HTMLElement, string>();
  private pruning = false;
  // Loads under way, by tile. A tile taken away before it is drawn (the view it was for replaced, as the
  // opening overview is by the first fix) stops loading: it leaves the network to the tiles in view.
  private readonly loads = new Map<HTMLElement, AbortController>();
  private readonly cancelLoad = (e: L.TileEvent): void => {
    this.loads.get(e.tile)?.abort();
    this.loads.delete(e.tile);
  };

  override onAdd(map: L.Map): this {
    super.onAdd(map);
    this.on('tileunload', this.cancelLoad).on('tileabort', this.cancelLoad);
    return this;
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const url = this.getTileUrl(coords);
    const spare = this.spare.get(url);
    if (spare) {
      this.spare.delete(url);
      this.keep(url, this.images.get(url)!);
      // Told once the layer has taken the tile in, as a load would.
      queueMicrotask(() => done(undefined, spare));
      return spare;
    }
    const tile = document.createElement('img');
    this.addresses.set(tile, url);
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    tile.onload = () => done(undefined, tile);
    tile.onerror = () => done(new Error('tile image unreadable'), tile);
    const kept = this.images.get(url);
    if (kept) {
      this.images.delete(url);
      this.images.set(url, kept);
      tile.src = kept;
      return tile;
    }
    const load = new AbortController();
    const { signal } = load;
    this.loads.set(tile, load);
    packageTile(coords.z, coords.x, coords.y)
      .catch(() => undefined)
      .then((packaged) => {
        signal.throwIfAborted();
        return packaged ?? loadTile(url, tileStore(), (u) => fetch(u, { signal }));
      })
      .then(
        (blob) => {
          this.loads.delete(tile);
          if (signal.aborted) return;
          const src = this.images.get(url) ?? URL.createObjectURL(blob);
          this.keep(url, src);
          tile.src = src;
        },
        // No tile anywhere: the cell stays empty over the map's grey background (and says so, as
        // Leaflet marks only the cells that loaded).
        (e: unknown) => {
          this.loads.delete(tile);
          if (signal.aborted) return;
          tile.dataset.tile = 'missing';
          done(e instanceof Error ? e : new Error(String(e)), tile);
        },
      );
    return tile;
  }

  // The camera's zoom frames scale the whole tile pane: the levels stay as they are until it lands.
  protected _animateZoom(e: CameraZoomAnimEvent): void {
    if (e.tilePaneScaled) return;
    (L.GridLayer.prototype as unknown as { _animateZoom(e: L.ZoomAnimEvent): void })._animateZoom.call(
      this,
      e,
    );
  }

  // Leaflet prunes after each tile that gets ready, a walk over every tile each time: a zoom landing on
  // tiles at hand readied them all in one task and walked them all once per tile. Once a task is enough.
  protected _pruneTiles(): void {
    if (this.pruning) return;
    this.pruning = true;
    queueMicrotask(() => {
      this.pruning = false;
      (L.GridLayer.prototype as unknown as { _pruneTiles(): void })._pruneTiles.call(this);
    });
  }

  protected _removeTile(key: string): void {
    const el = (this as unknown as { _tiles: Record<string, { el: HTMLImageElement } | undefined> })._tiles[
      key
    ]?.el;
    const url = el ? this.addresses.get(el) : undefined;
    if (el && url && el.complete && el.naturalWidth > 0 && el.src === this.images.get(url)) {
      // Taken out without emptying its image, which the map library's own removal does.
      (L.GridLayer.prototype as unknown as { _removeTile(key: string): void })._removeTile.call(this, key);
      this.spare.set(url, el);
      return;
    }
    (L.TileLayer.prototype as unknown as { _removeTile(key: string): void })._removeTile.call(this, key);
  }

  override onRemove(map: L.Map): this {
    super.onRemove(map);
    this.spare.clear();
    this.off('tileunload', this.cancelLoad).off('tileabort', this.cancelLoad);
    for (const load of this.loads.values()) load.abort();
    this.loads.clear();
    for (const src of this.images.values()) URL.revokeObjectURL(src);
    this.images.clear();
    return this;
  }

  private keep(url: string, src: string): void {
    this.images.delete(url);
    this.images.set(url, src);
    if (this.images.size <= KEPT_TILES) return;
    const [oldest, oldSrc] = this.images.entries().next().value!;
    this.images.delete(oldest);
    this.spare.delete(oldest);
    // An image already drawn keeps its pixels; only a later load from this address would fail.
    URL.revokeObjectURL(oldSrc);
  }
}
