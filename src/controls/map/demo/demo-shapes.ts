// Generated reference plots for the map demo and its benchmark: a grid of ten-sided plots around a
// centre, each labelled like a survey.
import { withOpacity } from '../../../utils/helper/color';
import { LatLng, Polygon } from '../../../utils/helper/geometry';

export const DEMO_CENTER = new LatLng(6.5, 2.5);

export function demoPolygons(count: number, verticesEach = 10, center = DEMO_CENTER): Polygon[] {
  const side = Math.ceil(Math.sqrt(count));
  const step = 0.003; // about 330 m between plot centres
  const radius = step * 0.45;
  const out: Polygon[] = [];
  for (let i = 0; i < count; i++) {
    const row = Math.floor(i / side);
    const col = i % side;
    const cy = center.latitude + (row - side / 2) * step;
    const cx = center.longitude + (col - side / 2) * step;
    const points: LatLng[] = [];
    for (let k = 0; k < verticesEach; k++) {
      const a = (2 * Math.PI * k) / verticesEach;
      const r = radius * (k % 2 === 0 ? 1 : 0.8);
      points.push(new LatLng(cy + r * Math.sin(a), cx + r * Math.cos(a)));
    }
    const border = 0xff000000 | ((i * 2654435761) & 0xffffff);
    out.push(
      new Polygon({
        points,
        borderColor: border >>> 0,
        color: withOpacity(border >>> 0, 0.4),
        borderStrokeWidth: 1.5,
        isFilled: true,
        label: `Enquête ${i + 1}`,
      }),
    );
  }
  return out;
}
