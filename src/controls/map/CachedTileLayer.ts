// The base map's tile layer: each tile comes through the offline tile cache (store first, then the
// network, the answer kept), so a tile once seen draws with no network.
import L from 'leaflet';
import { loadTile } from '../../platform/tile-cache';

export class CachedTileLayer extends L.TileLayer {
  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const tile = document.createElement('img');
    tile.alt = '';
    tile.setAttribute('role', 'presentation');
    loadTile(this.getTileUrl(coords)).then(
      (blob) => {
        const src = URL.createObjectURL(blob);
        tile.onload = () => {
          URL.revokeObjectURL(src);
          done(undefined, tile);
        };
        tile.onerror = () => {
          URL.revokeObjectURL(src);
          done(new Error('tile image unreadable'), tile);
        };
        tile.src = src;
      },
      // No tile anywhere: the cell stays empty over the map's grey background.
      (e: unknown) => done(e instanceof Error ? e : new Error(String(e)), tile),
    );
    return tile;
  }
}
