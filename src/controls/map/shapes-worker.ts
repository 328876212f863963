// The map's drawing worker: it keeps the read-only shapes of each layer and, for each view asked,
// draws them (shapes and labels apart) and hands back encoded pictures, so that no page frame waits
// on drawing hundreds of shapes. A picture shown as an image is decoded and rastered off the page's
// thread too, where a canvas fed a bitmap copies it whole on the page's thread when composited in
// software.
import { drawScene, type Scene, type SceneView } from './shape-scene';

export type ToWorker =
  | { type: 'scene'; id: number; scene: Scene }
  | { type: 'drop'; id: number }
  | { type: 'draw'; id: number; seq: number; view: SceneView }
  | { type: 'release'; url: string };

/** Pictures as object URLs made here, which spares the page's thread a blocking call each: the page
 * hands each back (`release`) once it no longer shows it. */
export interface FromWorker {
  id: number;
  seq: number;
  shapes: string;
  /** None when the layer has no labels. */
  labels: string | null;
}

interface Layer {
  scene: Scene;
  shapes: OffscreenCanvas;
  labels: OffscreenCanvas;
}

const layers = new Map<number, Layer>();
// Only the newest view of each layer is drawn: older ones waiting behind it are out of date.
const waiting = new Map<number, { seq: number; view: SceneView }>();
let running = false;

function context(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('no 2D canvas');
  return ctx;
}

async function drawWaiting(): Promise<void> {
  running = true;
  try {
    for (;;) {
      const next = waiting.entries().next();
      if (next.done) return;
      const [id, { seq, view }] = next.value;
      waiting.delete(id);
      const layer = layers.get(id);
      if (!layer) continue;
      const width = Math.max(1, Math.round(view.width * view.ratio));
      const height = Math.max(1, Math.round(view.height * view.ratio));
      const withLabels = layer.scene.labels.length > 0;
      for (const c of [layer.shapes, layer.labels]) {
        if (c.width !== width) c.width = width;
        if (c.height !== height) c.height = height;
      }
      drawScene(context(layer.shapes), withLabels ? context(layer.labels) : null, layer.scene, view);
      const [shapes, labels] = await Promise.all([
        layer.shapes.convertToBlob(),
        withLabels ? layer.labels.convertToBlob() : null,
      ]);
      const reply: FromWorker = {
        id,
        seq,
        shapes: URL.createObjectURL(shapes),
        labels: labels ? URL.createObjectURL(labels) : null,
      };
      postMessage(reply);
    }
  } finally {
    running = false;
  }
}

onmessage = (e: MessageEvent<ToWorker>) => {
  const m = e.data;
  if (m.type === 'scene') {
    const old = layers.get(m.id);
    layers.set(m.id, {
      scene: m.scene,
      shapes: old?.shapes ?? new OffscreenCanvas(1, 1),
      labels: old?.labels ?? new OffscreenCanvas(1, 1),
    });
  } else if (m.type === 'release') {
    URL.revokeObjectURL(m.url);
  } else if (m.type === 'drop') {
    layers.delete(m.id);
    waiting.delete(m.id);
  } else {
    waiting.set(m.id, { seq: m.seq, view: m.view });
    if (!running) void drawWaiting();
  }
};
