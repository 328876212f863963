// Polygon labels drawn on one canvas. Hundreds of labels as page elements would each be moved and
// repainted at every frame of a zoom; one canvas is redrawn when a move ends. While a zoom animates the
// labels step aside (scaling a second full-screen canvas at every frame costs more than a phone can
// spare) and come back, redrawn, in the frame after it ends: the frame where the zoom lands already
// projects and draws every shape and fetches the new tiles.
import L from 'leaflet';
import { textSurface, type TextSurface } from './bitmap-canvas';

export interface MapLabel {
  at: L.LatLng;
  text: string;
}

/** Share of the view drawn beyond each edge, so a short pan shows no missing label. */
const PADDING = 0.1;
const FONT = '600 12px Roboto, Arial, sans-serif';

export class LabelLayer extends L.Layer {
  private surface: TextSurface | null = null;
  private frame = 0;

  constructor(
    private readonly labels: readonly MapLabel[],
    private readonly paneName: string,
  ) {
    super();
  }

  override onAdd(map: L.Map): this {
    const canvas = L.DomUtil.create('canvas', 'map-label-layer', map.getPane(this.paneName));
    canvas.setAttribute('aria-hidden', 'true');
    canvas.style.pointerEvents = 'none';
    this.surface = textSurface(canvas);
    // Every move, zoom or reset of the view ends with a moveend.
    map.on('moveend resize', this.redrawSoon);
    map.on('zoomanim zoom viewprereset', this.hide);
    this.redraw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend resize', this.redrawSoon);
    map.off('zoomanim zoom viewprereset', this.hide);
    cancelAnimationFrame(this.frame);
    this.surface?.element.remove();
    this.surface = null;
    return this;
  }

  private readonly redrawSoon = (): void => {
    cancelAnimationFrame(this.frame);
    this.frame = requestAnimationFrame(this.redraw);
  };

  private readonly redraw = (): void => {
    const map = this._map as L.Map | undefined;
    const surface = this.surface;
    if (!map || !surface) return;
    const canvas = surface.element;
    const size = map.getSize();
    const pad = size.multiplyBy(PADDING).round();
    const full = size.add(pad.multiplyBy(2));
    const topLeft = map.containerPointToLayerPoint([0, 0]).subtract(pad);
    const ratio = window.devicePixelRatio || 1;
    const width = Math.round(full.x * ratio);
    const height = Math.round(full.y * ratio);
    if (width === 0 || height === 0) return;
    surface.resize(width, height);
    const ctx = surface.context;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, width, height);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.font = FONT;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.lineJoin = 'round';
    ctx.lineWidth = 3;
    ctx.strokeStyle = '#fff';
    ctx.fillStyle = '#000';
    for (const label of this.labels) {
      const p = map.latLngToContainerPoint(label.at).add(pad);
      if (p.x < -100 || p.y < -20 || p.x > full.x + 100 || p.y > full.y + 20) continue;
      ctx.strokeText(label.text, p.x, p.y);
      ctx.fillText(label.text, p.x, p.y);
    }
    surface.present(() => {
      canvas.style.width = `${full.x}px`;
      canvas.style.height = `${full.y}px`;
      L.DomUtil.setPosition(canvas, topLeft);
      canvas.style.visibility = '';
    });
  };

  // Until the next redraw the canvas stands where the old zoom put it.
  private readonly hide = (): void => {
    cancelAnimationFrame(this.frame);
    this.surface?.cancel();
    if (this.surface) this.surface.element.style.visibility = 'hidden';
  };
}
