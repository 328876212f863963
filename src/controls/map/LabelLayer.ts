// Polygon labels drawn on one canvas. Hundreds of labels as page elements would each be moved and
// repainted at every frame of a zoom; one canvas is redrawn when a move ends and only transformed
// (like the tiles and the shapes) while the zoom animates.
import L from 'leaflet';

export interface MapLabel {
  at: L.LatLng;
  text: string;
}

/** Share of the view drawn beyond each edge, so a short pan shows no missing label. */
const PADDING = 0.25;
const FONT = '600 12px Roboto, Arial, sans-serif';

export class LabelLayer extends L.Layer {
  private canvas: HTMLCanvasElement | null = null;
  private center: L.LatLng | null = null;
  private zoom = 0;

  constructor(
    private readonly labels: readonly MapLabel[],
    private readonly paneName: string,
  ) {
    super();
  }

  override onAdd(map: L.Map): this {
    this.canvas = L.DomUtil.create(
      'canvas',
      'map-label-layer leaflet-zoom-animated',
      map.getPane(this.paneName),
    );
    this.canvas.setAttribute('aria-hidden', 'true');
    this.canvas.style.pointerEvents = 'none';
    map.on('moveend viewreset zoomend resize', this.redraw);
    map.on('zoomanim', this.animateZoom);
    this.redraw();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend viewreset zoomend resize', this.redraw);
    map.off('zoomanim', this.animateZoom);
    this.canvas?.remove();
    this.canvas = null;
    return this;
  }

  private readonly redraw = (): void => {
    const map = this._map as L.Map | undefined;
    const canvas = this.canvas;
    if (!map || !canvas) return;
    const size = map.getSize();
    const pad = size.multiplyBy(PADDING).round();
    const full = size.add(pad.multiplyBy(2));
    const topLeft = map.containerPointToLayerPoint([0, 0]).subtract(pad);
    const ratio = window.devicePixelRatio || 1;
    canvas.width = Math.round(full.x * ratio);
    canvas.height = Math.round(full.y * ratio);
    canvas.style.width = `${full.x}px`;
    canvas.style.height = `${full.y}px`;
    L.DomUtil.setPosition(canvas, topLeft);
    this.center = map.getCenter();
    this.zoom = map.getZoom();
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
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
  };

  /** The drawn canvas scaled and moved towards the zoom under way, as the map's renderers do. */
  private readonly animateZoom = (e: L.ZoomAnimEvent): void => {
    const map = this._map as (L.Map & { _getNewPixelOrigin(c: L.LatLng, z: number): L.Point }) | undefined;
    if (!map || !this.canvas || !this.center) return;
    const scale = map.getZoomScale(e.zoom, this.zoom);
    const half = map.getSize().multiplyBy(0.5 + PADDING);
    const offset = half
      .multiplyBy(-scale)
      .add(map.project(this.center, e.zoom))
      .subtract(map._getNewPixelOrigin(e.center, e.zoom));
    L.DomUtil.setTransform(this.canvas, offset, scale);
  };
}
