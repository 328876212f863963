// The two reference systems an agent can type a point in, and the reading of the two typed texts.
import { LatLng } from './geometry/lat-lng';
import { tryParseDouble, withDecimalPoint } from './number';
import { LatLngExt, utm31nProjection, wgs84Projection, type Projection } from './projection';

export interface ReferenceChoice {
  /** Labels of the two fields: `lng` for the first, `lat` for the second. */
  form: { lng: string; lat: string };
  /** The text of its chip. */
  name: string;
  projection: () => Projection;
}

export const GEOGRAPHIC_NAME = 'Géographique';

export const REFERENCE_CHOICES: readonly ReferenceChoice[] = [
  { form: { lng: 'Longitude', lat: 'Latitude' }, name: GEOGRAPHIC_NAME, projection: wgs84Projection },
  { form: { lng: 'X', lat: 'Y' }, name: 'Métrique', projection: utm31nProjection },
];

/** The fields' hint: digits, one optional character of any kind, digits. "Ajouter" does not consult it. */
export const COORDINATE_PATTERN = '^\\d+(.|)\\d*$';
export const COORDINATE_MESSAGE = 'coordonnée incorrecte';

/** A text ending with "." (or the keypad's ",") gets a "0" so it reads as a number (12. → 12.0). */
export function completeTrailingPoint(text: string): string {
  return text.endsWith('.') || text.endsWith(',') ? `${text}0` : text;
}

// Non-finite numbers ("NaN", "Infinity") are no place on a map.
function coordinate(text: string): number | undefined {
  const value = tryParseDouble(withDecimalPoint(text));
  return value !== undefined && Number.isFinite(value) ? value : undefined;
}

/**
 * The point typed as (first field, second field) = (longitude or easting, latitude or northing), in WGS 84;
 * null when a text is not a number. The texts are read as they are: complete them first.
 */
export function enteredPoint(choice: ReferenceChoice, first: string, second: string): LatLng | null {
  const a = coordinate(first);
  const b = coordinate(second);
  if (a === undefined || b === undefined) return null;
  const point = new LatLng(b, a);
  if (choice.name === GEOGRAPHIC_NAME) return point;
  return LatLngExt.transform(point, choice.projection(), wgs84Projection());
}
