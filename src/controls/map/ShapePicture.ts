// Read-only shapes drawn by the map's drawing worker and shown as images. A move, a pan or a zoom only
// places the images already shown (a zoom scales them about its focus); when it ends, the worker
// draws the new view and its images replace the old ones once decoded, in one frame. Drawing hundreds
// of shapes on the page's own thread held it up to a tenth of a second each time the finger lifted.
import L from 'leaflet';
import { drawScene, type Scene, type SceneView } from './shape-scene';
import type { FromWorker, ToWorker } from './shapes-worker';

/** Share of the view drawn beyond each edge, so a short pan shows no missing shape. */
const PADDING = 0.1;

type Listener = (m: FromWorker) => void;
let worker: Worker | null = null;
const listeners = new Map<number, Listener>();
let nextId = 1;

function drawingWorker(): Worker {
  if (!worker) {
    worker = new Worker(new URL('./shapes-worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (e: MessageEvent<FromWorker>) => {
      const listener = listeners.get(e.data.id);
      if (listener) return listener(e.data);
      release(e.data.shapes);
      if (e.data.labels) release(e.data.labels);
    };
  }
  return worker;
}

const inWorker = typeof Worker === 'function' && typeof OffscreenCanvas === 'function';

interface MapInternals {
  _getNewPixelOrigin(center: L.LatLng, zoom: number): L.Point;
}

/** A view and the zoom it was taken at. */
interface Drawn {
  view: SceneView;
  zoom: number;
}

export class ShapePicture extends L.Layer {
  private readonly id = nextId++;
  private scene: Scene = { shapes: [], labels: [] };
  private shapes: HTMLImageElement | null = null;
  private labels: HTMLImageElement | null = null;
  private shown: Drawn | null = null;
  private asked: Drawn | null = null;
  private seq = 0;
  /** Where a zoom animation under way is going, while it runs. */
  private animating: { center: L.LatLng; zoom: number } | null = null;

  constructor(private readonly paneName: string) {
    super();
  }

  /** Draws other shapes; the images shown stay until the new ones come. */
  setScene(scene: Scene): void {
    this.scene = scene;
    if (!this._map) return;
    if (inWorker) this.post({ type: 'scene', id: this.id, scene });
    this.asked = null;
    this.redraw();
  }

  override onAdd(map: L.Map): this {
    const pane = map.getPane(this.paneName)!;
    this.shapes = picture(pane, 'map-shape-layer');
    if (inWorker) {
      listeners.set(this.id, this.onPicture);
      this.post({ type: 'scene', id: this.id, scene: this.scene });
    }
    map.on('moveend resize viewreset', this.redraw);
    map.on('zoom', this.onZoom);
    map.on('zoomanim', this.onZoomAnim);
    this.redraw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend resize viewreset', this.redraw);
    map.off('zoom', this.onZoom);
    map.off('zoomanim', this.onZoomAnim);
    if (inWorker) {
      listeners.delete(this.id);
      this.post({ type: 'drop', id: this.id });
    }
    for (const img of [this.shapes, this.labels]) if (img) drop(img);
    this.shapes = this.labels = null;
    this.shown = this.asked = null;
    this.seq++;
    return this;
  }

  private post(m: ToWorker): void {
    drawingWorker().postMessage(m);
  }

  /** The view to draw: the map's, with a margin, from whole pixels. */
  private view(map: L.Map): SceneView {
    const size = map.getSize();
    const min = map.containerPointToLayerPoint(size.multiplyBy(-PADDING)).round();
    const full = size.multiplyBy(1 + 2 * PADDING).round();
    const origin = map.getPixelOrigin();
    return {
      scale: map.options.crs!.scale(map.getZoom()) / 256,
      left: origin.x + min.x,
      top: origin.y + min.y,
      width: full.x,
      height: full.y,
      ratio: window.devicePixelRatio || 1,
    };
  }

  private readonly redraw = (): void => {
    const map = this._map as L.Map | undefined;
    if (!map || !this.shapes) return;
    this.animating = null;
    if (this.scene.shapes.length === 0) return this.clear();
    const view = this.view(map);
    if (view.width === 0 || view.height === 0) return;
    if (this.asked && sameView(this.asked.view, view)) return this.place();
    this.asked = { view, zoom: map.getZoom() };
    const seq = ++this.seq;
    // Until the new images come, the old ones stand where the new view puts them.
    this.place();
    if (inWorker) return this.post({ type: 'draw', id: this.id, seq, view });
    void drawHere(this.scene, view).then((m) => this.onPicture({ ...m, id: this.id, seq }));
  };

  // Nothing to draw: no picture is asked (a map moves under empty layers for free).
  private clear(): void {
    this.seq++;
    this.shown = this.asked = null;
    if (this.shapes?.src) {
      const blank = picture(null, 'map-shape-layer');
      this.shapes.replaceWith(blank);
      drop(this.shapes);
      this.shapes = blank;
    }
    if (this.labels) drop(this.labels);
    this.labels = null;
  }

  private readonly onPicture = (m: FromWorker): void => {
    const asked = this.asked;
    const [shapes, labels] = [this.shapes, this.labels];
    if (m.seq !== this.seq || !asked || !shapes) {
      release(m.shapes);
      if (m.labels) release(m.labels);
      return;
    }
    const next = picture(null, 'map-shape-layer', m.shapes);
    const nextLabels = m.labels ? picture(null, 'map-label-layer', m.labels) : null;
    // Decoded before they are shown, so the swap draws in the frame it is made.
    const decoded = [next, nextLabels].flatMap((img) => (img ? [img.decode().catch(() => undefined)] : []));
    void Promise.all(decoded).then(() => {
      if (m.seq !== this.seq || this.shapes !== shapes || this.labels !== labels) {
        drop(next);
        if (nextLabels) drop(nextLabels);
        return;
      }
      shapes.replaceWith(next);
      drop(shapes);
      if (labels && nextLabels) labels.replaceWith(nextLabels);
      else if (nextLabels) next.after(nextLabels);
      if (labels) drop(labels);
      this.shapes = next;
      this.labels = nextLabels;
      this.show(asked);
    });
  };

  private show(shown: Drawn): void {
    this.shown = shown;
    for (const img of [this.shapes, this.labels]) {
      if (!img) continue;
      img.style.width = `${shown.view.width}px`;
      img.style.height = `${shown.view.height}px`;
      img.style.visibility = '';
    }
    this.place();
  }

  /** Places the images shown for the view of the map, or for the zoom animation's end. */
  private readonly place = (): void => {
    const map = this._map as L.Map | undefined;
    const shown = this.shown;
    if (!map || !shown) return;
    const target = this.animating;
    const zoom = target?.zoom ?? map.getZoom();
    const origin = target
      ? (map as unknown as MapInternals)._getNewPixelOrigin(target.center, target.zoom)
      : map.getPixelOrigin();
    const scale = map.getZoomScale(zoom, shown.zoom);
    const at = L.point(shown.view.left * scale - origin.x, shown.view.top * scale - origin.y);
    for (const img of [this.shapes, this.labels]) if (img) L.DomUtil.setTransform(img, at, scale);
  };

  // A zoom step of the map itself (a pinch, or the end of an animation): the view is the map's.
  private readonly onZoom = (): void => {
    this.animating = null;
    this.place();
  };

  private readonly onZoomAnim = (e: L.ZoomAnimEvent): void => {
    this.animating = { center: e.center, zoom: e.zoom };
    this.place();
  };
}

function picture(pane: HTMLElement | null, name: string, url?: string): HTMLImageElement {
  const img = L.DomUtil.create('img', `${name} leaflet-image-layer leaflet-zoom-animated`);
  if (pane) pane.append(img);
  img.alt = '';
  img.setAttribute('aria-hidden', 'true');
  img.draggable = false;
  img.style.pointerEvents = 'none';
  img.style.visibility = 'hidden';
  if (url) img.src = url;
  return img;
}

function drop(img: HTMLImageElement): void {
  img.remove();
  if (img.src) release(img.src);
}

/** Frees a picture's object URL where it was made. */
function release(url: string): void {
  if (inWorker) drawingWorker().postMessage({ type: 'release', url } satisfies ToWorker);
  else URL.revokeObjectURL(url);
}

/** Without a worker: drawn here, as the worker would. */
async function drawHere(scene: Scene, view: SceneView): Promise<Pick<FromWorker, 'shapes' | 'labels'>> {
  const canvases = [document.createElement('canvas'), document.createElement('canvas')];
  for (const c of canvases) {
    c.width = Math.max(1, Math.round(view.width * view.ratio));
    c.height = Math.max(1, Math.round(view.height * view.ratio));
  }
  const [shapes, labels] = canvases.map((c) => c.getContext('2d'));
  if (!shapes || !labels) throw new Error('no 2D canvas');
  drawScene(shapes, labels, scene, view);
  const url = (c: HTMLCanvasElement) =>
    new Promise<string>((resolve, reject) =>
      c.toBlob((b) => (b ? resolve(URL.createObjectURL(b)) : reject(new Error('no picture')))),
    );
  return {
    shapes: await url(canvases[0]!),
    labels: scene.labels.length > 0 ? await url(canvases[1]!) : null,
  };
}

function sameView(a: SceneView, b: SceneView): boolean {
  return (
    a.scale === b.scale &&
    a.left === b.left &&
    a.top === b.top &&
    a.width === b.width &&
    a.height === b.height &&
    a.ratio === b.ratio
  );
}
