// Read-only shapes and their labels as plain data, and their drawing on a 2D canvas. No Leaflet and
// no page here: the map's drawing worker imports this module alone.

/** How a shape is drawn, with the meaning of the map library's path options. */
export interface ShapeStyle {
  color: string;
  opacity: number;
  weight: number;
  dash: number[] | null;
  fill: boolean;
  fillColor: string;
  fillOpacity: number;
}

export interface SceneShape {
  kind: 'polygon' | 'polyline' | 'circle';
  /** x, y pairs in pixels of zoom 0 (a 256-pixel world); one pair for a circle. */
  points: number[];
  /** Radius in screen pixels, for circles. */
  radius: number;
  style: ShapeStyle;
  /** Bounds of the points at zoom 0: min x, min y, max x, max y. */
  box: [number, number, number, number];
}

export interface SceneLabel {
  /** In pixels of zoom 0. */
  x: number;
  y: number;
  text: string;
}

export interface Scene {
  shapes: SceneShape[];
  labels: SceneLabel[];
}

/** The part of the world a picture shows: at `scale` (2^zoom), from whole pixel (left, top), CSS px. */
export interface SceneView {
  scale: number;
  left: number;
  top: number;
  width: number;
  height: number;
  /** Device pixels per CSS pixel. */
  ratio: number;
}

export const LABEL_FONT = '600 12px Roboto, Arial, sans-serif';

export function shapeBox(points: readonly number[]): [number, number, number, number] {
  let [x0, y0, x1, y1] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let i = 0; i < points.length; i += 2) {
    x0 = Math.min(x0, points[i]!);
    x1 = Math.max(x1, points[i]!);
    y0 = Math.min(y0, points[i + 1]!);
    y1 = Math.max(y1, points[i + 1]!);
  }
  return [x0, y0, x1, y1];
}

// Vertices fall on whole pixels of the zoom drawn, as the map library puts them.
const at = (v: number, scale: number, origin: number) => Math.round(v * scale) - origin;

/** Draws the shapes on `shapes` and the labels on `labels`, both sized to the view and cleared first. */
export function drawScene(
  shapes: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D,
  labels: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null,
  scene: Scene,
  view: SceneView,
): void {
  const { scale, left, top, width, height, ratio } = view;
  for (const ctx of labels ? [shapes, labels] : [shapes]) {
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, ctx.canvas.width, ctx.canvas.height);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
  }
  for (const s of scene.shapes) {
    const reach = s.style.weight + s.radius + 1;
    const [bx0, by0, bx1, by1] = s.box;
    if (bx1 * scale - left < -reach || by1 * scale - top < -reach) continue;
    if (bx0 * scale - left > width + reach || by0 * scale - top > height + reach) continue;
    const p = s.points;
    shapes.beginPath();
    if (s.kind === 'circle') {
      shapes.arc(
        at(p[0]!, scale, left),
        at(p[1]!, scale, top),
        Math.max(Math.round(s.radius), 1),
        0,
        Math.PI * 2,
      );
    } else {
      for (let i = 0; i < p.length; i += 2) {
        const x = at(p[i]!, scale, left);
        const y = at(p[i + 1]!, scale, top);
        if (i === 0) shapes.moveTo(x, y);
        else shapes.lineTo(x, y);
      }
      if (s.kind === 'polygon') shapes.closePath();
    }
    const st = s.style;
    if (st.fill) {
      shapes.globalAlpha = st.fillOpacity;
      shapes.fillStyle = st.fillColor;
      shapes.fill('evenodd');
    }
    if (st.weight !== 0) {
      shapes.setLineDash(st.dash ?? []);
      shapes.globalAlpha = st.opacity;
      shapes.lineWidth = st.weight;
      shapes.strokeStyle = st.color;
      shapes.lineCap = 'round';
      shapes.lineJoin = 'round';
      shapes.stroke();
    }
  }
  if (!labels || scene.labels.length === 0) return;
  labels.font = LABEL_FONT;
  labels.textAlign = 'center';
  labels.textBaseline = 'middle';
  labels.lineJoin = 'round';
  labels.lineWidth = 3;
  labels.strokeStyle = '#fff';
  labels.fillStyle = '#000';
  for (const l of scene.labels) {
    const x = at(l.x, scale, left);
    const y = at(l.y, scale, top);
    if (x < -100 || y < -20 || x > width + 100 || y > height + 20) continue;
    labels.strokeText(l.text, x, y);
    labels.fillText(l.text, x, y);
  }
}
