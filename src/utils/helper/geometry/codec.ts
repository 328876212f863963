// The JSON texts of shapes as they sit in answer values, uploads and exports. Key order, integer colours
// and real measures are part of the format: everything goes through writeJson / readJson.
import type { Color } from '../color';
import {
  asArray,
  asBool,
  asInt,
  asNumber,
  asObject,
  asString,
  jsonInt,
  readJson,
  writeJson,
  type JsonValue,
} from '../json';
import { formatFixed, formatReal, parseDouble, roundTo } from '../number';
import { LatLngExt } from '../projection';
import { LatLng } from './lat-lng';
import { areaOf, perimeterOf } from './measure';
import { Polygon, Polyline, Polypoint } from './shapes';

/**
 * The two options are independent: digits apply to degrees as well as metres, and with neither set
 * the coordinates are written as plain reals in degrees.
 */
export interface PolygonWriteOptions {
  /** Coordinates in the fixed form with this many decimals; perimeter and area rounded to it. */
  fractionDigits?: number | null;
  /** Points projected to UTM zone 31N and written [northing, easting] in metres. */
  useMetrics?: boolean;
}

/**
 * Turns points into pairs of strings, not numbers, which is the form `readPoints` insists on.
 */
function pointTexts(points: readonly LatLng[], options: PolygonWriteOptions = {}): JsonValue[] {
  // Missing and null both mean no fixed form, while 0 is a real digit count and must not be
  // mistaken for "not set".
  const digits = options.fractionDigits ?? null;
  const text = (v: number) => (digits === null ? formatReal(v) : formatFixed(v, digits));
  return points.map((p) => {
    if (options.useMetrics) {
      // `y` is the northing, so it goes first, matching the latitude-first order of the degree
      // form.
      const utm = LatLngExt.toEpsg32631(p);
      return [text(utm.y), text(utm.x)];
    }
    return [text(p.latitude), text(p.longitude)];
  });
}

/**
 * Rounds a finished measure and keeps it a number, unlike coordinates, which become text. Without
 * digits the value passes through untouched.
 */
function rounded(value: number, options: PolygonWriteOptions): number {
  const digits = options.fractionDigits ?? null;
  return digits === null ? value : roundTo(value, digits);
}

/**
 * Reads each pair as latitude, then longitude, in degrees. Nothing in the text marks metric pairs,
 * so a text written with `useMetrics` must not be read back through here.
 */
function readPoints(value: JsonValue | undefined): LatLng[] {
  return asArray(value, '"points"').map((item, i) => {
    // The index goes into the error labels, so a bad coordinate in a long ring can be found.
    const pair = asArray(item, `point ${i}`);
    return new LatLng(
      parseDouble(asString(pair[0], `point ${i} latitude`)),
      parseDouble(asString(pair[1], `point ${i} longitude`)),
    );
  });
}

/**
 * Marks the number as an integer for `writeJson`, which writes plain whole numbers as reals: a
 * width of 3 comes out as 3.0, and an unmarked colour would get the same ending, which `asInt`
 * refuses on reading.
 */
const color = (c: Color) => jsonInt(c);

/**
 * The order of the properties here is the key order of the text, so moving one changes the format.
 * Perimeter and area are computed from the full points on every write, and only then rounded.
 */
function polygonObject(polygon: Polygon, options: PolygonWriteOptions = {}): JsonValue {
  return {
    color: color(polygon.color),
    isFilled: polygon.isFilled,
    isDotted: polygon.isDotted,
    borderStrokeWidth: polygon.borderStrokeWidth,
    borderColor: color(polygon.borderColor),
    perimeter: rounded(perimeterOf(polygon.points), options),
    area: rounded(areaOf(polygon.points), options),
    points: pointTexts(polygon.points, options),
  };
}

/**
 * Ignores perimeter and area, which follow from the points. The label is not part of the text, so
 * the caller has to supply it.
 */
function readPolygon(value: JsonValue, label: string | null): Polygon {
  const o = asObject(value, 'polygon');
  return new Polygon({
    color: asInt(o.color, '"color"'),
    isFilled: asBool(o.isFilled, '"isFilled"'),
    isDotted: asBool(o.isDotted, '"isDotted"'),
    borderStrokeWidth: asNumber(o.borderStrokeWidth, '"borderStrokeWidth"'),
    borderColor: asInt(o.borderColor, '"borderColor"'),
    points: readPoints(o.points),
    label,
  });
}

/**
 * Takes no write options, and leaves `strokeWidth` out of the text. The measures treat the line as
 * a closed ring: two points 0.1° of latitude apart are about 11119 m from each other and give a
 * perimeter of about 22239 m.
 */
function polylineObject(line: Polyline): JsonValue {
  return {
    color: color(line.color),
    isDotted: line.isDotted,
    borderStrokeWidth: line.borderStrokeWidth,
    borderColor: color(line.borderColor),
    perimeter: perimeterOf(line.points),
    area: areaOf(line.points),
    points: pointTexts(line.points),
  };
}

/**
 * Sets the stroke width to 1 because the text carries none; whatever width the line had before
 * encoding is not restored.
 */
function readPolyline(value: JsonValue): Polyline {
  const o = asObject(value, 'polyline');
  return new Polyline({
    color: asInt(o.color, '"color"'),
    isDotted: asBool(o.isDotted, '"isDotted"'),
    borderStrokeWidth: asNumber(o.borderStrokeWidth, '"borderStrokeWidth"'),
    borderColor: asInt(o.borderColor, '"borderColor"'),
    points: readPoints(o.points),
    strokeWidth: 1,
  });
}

/**
 * A set of separate points has no ring, so no perimeter or area is written.
 */
function polypointObject(set: Polypoint): JsonValue {
  return {
    color: color(set.color),
    strokeWidth: set.strokeWidth,
    strokeColor: color(set.strokeColor),
    points: pointTexts(set.points),
  };
}

/**
 * The stroke width does come from the text here, unlike for polylines.
 */
function readPolypoint(value: JsonValue): Polypoint {
  const o = asObject(value, 'polypoint');
  return new Polypoint({
    color: asInt(o.color, '"color"'),
    strokeWidth: asNumber(o.strokeWidth, '"strokeWidth"'),
    strokeColor: asInt(o.strokeColor, '"strokeColor"'),
    points: readPoints(o.points),
  });
}

/** Each element text of a geometry answer is itself a JSON text nested as a string. */
function elementTexts(value: JsonValue | undefined, key: string): JsonValue[] {
  // Second of two parses: the outer one left each item as a string, and this one opens it. A
  // missing array or an item that is not a string throws, with the key named in the label.
  return asArray(value, `"${key}"`).map((item) => readJson(asString(item, `"${key}" item`)));
}

/**
 * The two element functions are not mirror images: `_encodeElement` returns text, while
 * `_decodeElement` expects a value already parsed, which `decode` gets from `elementTexts`.
 */
export const PolygonHelper = {
  _encodeElement: (polygon: Polygon): string => writeJson(polygonObject(polygon)),
  _decodeElement: (value: JsonValue, label: string | null): Polygon => readPolygon(value, label),
  // Passes no options, so polygons inside an answer are written in degrees without rounding.
  encode: (polygons: readonly Polygon[]): string[] => polygons.map((p) => PolygonHelper._encodeElement(p)),
  /** `list`: the array under "polygons" of a geometry answer (element texts). */
  decode: (list: JsonValue | undefined, label: string | null): Polygon[] =>
    elementTexts(list, 'polygons').map((o) => PolygonHelper._decodeElement(o, label)),
};

/**
 * Same shape as the polygon helper but without labels, as polylines are read without one.
 */
export const PolylineHelper = {
  _encodeElement: (line: Polyline): string => writeJson(polylineObject(line)),
  _decodeElement: (value: JsonValue): Polyline => readPolyline(value),
  encode: (lines: readonly Polyline[]): string[] => lines.map((l) => PolylineHelper._encodeElement(l)),
  decode: (list: JsonValue | undefined): Polyline[] =>
    elementTexts(list, 'polylines').map((o) => PolylineHelper._decodeElement(o)),
};

export const PolypointHelper = {
  _encodeElement: (set: Polypoint): string => writeJson(polypointObject(set)),
  _decodeElement: (value: JsonValue): Polypoint => readPolypoint(value),
  encode: (sets: readonly Polypoint[]): string[] => sets.map((s) => PolypointHelper._encodeElement(s)),
  decode: (list: JsonValue | undefined): Polypoint[] =>
    elementTexts(list, 'polypoints').map((o) => PolypointHelper._decodeElement(o)),
};

/**
 * The decoded form: real shapes, where the text holds strings. A kind with no elements is an empty
 * array, not a missing key.
 */
export interface GeometryAnswer {
  polygons: Polygon[];
  polylines: Polyline[];
  polypoints: Polypoint[];
}

export const PolyHelper = {
  /** The geometry answer object: three arrays of element texts, in this key order. */
  encode(
    polygons: readonly Polygon[],
    polylines: readonly Polyline[],
    polypoints: readonly Polypoint[],
  ): string {
    // The arrays hold finished JSON texts, so `writeJson` quotes them as strings and escapes their
    // inner quotes. Passing objects here would produce a text that `decode` refuses.
    return writeJson({
      polygons: PolygonHelper.encode(polygons),
      polylines: PolylineHelper.encode(polylines),
      polypoints: PolypointHelper.encode(polypoints),
    });
  },

  /** Reads one geometry answer value; polygons get `label`. */
  decode(text: string, label: string | null): GeometryAnswer {
    // Opens only the outer object; each helper then parses its own items. All three keys must be
    // present, even when their arrays are empty.
    const o = asObject(readJson(text), 'geometry answer');
    return {
      polygons: PolygonHelper.decode(o.polygons, label),
      polylines: PolylineHelper.decode(o.polylines),
      polypoints: PolypointHelper.decode(o.polypoints),
    };
  },
};

/**
 * Both colours are required but only used when no `polygon` is given.
 */
export interface CreatePolygonOptions {
  color: Color;
  borderColor: Color;
  label?: string | null;
  polygon?: Polygon | null;
}

/**
 * Works on the bare text of one polygon, whereas the helpers above work on lists nested in an
 * answer.
 */
export const PolygonUtils = {
  /** The polygon object text; answers are stored without options, the CSV export uses both. */
  encode(polygon: Polygon, options: PolygonWriteOptions = {}): string {
    return writeJson(polygonObject(polygon, options));
  },

  decode(text: string, label: string | null): Polygon {
    return readPolygon(readJson(text), label);
  },

  /** A new polygon for the area editor, taking over the look and ring of `polygon` when given. */
  createPolygon({ color, borderColor, label = null, polygon = null }: CreatePolygonOptions): Polygon {
    // Label and border width are not taken from `polygon`: the label is the one passed in, or
    // null, and the width is 1.5 whatever the old one was. The `points` array is handed on without
    // being copied here.
    return new Polygon({
      color: polygon ? polygon.color : color,
      borderColor: polygon ? polygon.borderColor : borderColor,
      isFilled: polygon ? polygon.isFilled : true,
      isDotted: polygon ? polygon.isDotted : false,
      points: polygon ? polygon.points : [],
      borderStrokeWidth: 1.5,
      label,
    });
  },
};
