// The shapefile reader used by the tests ships no types.
declare module 'shapefile' {
  import type { FeatureCollection } from 'geojson';
  export function read(
    shp: ArrayBuffer | Uint8Array,
    dbf?: ArrayBuffer | Uint8Array,
    options?: { encoding?: string },
  ): Promise<FeatureCollection>;
}
