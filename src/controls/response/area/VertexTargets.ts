// The invisible 24 × 24 tap targets on the corners of the plots, as one layer: plain elements placed
// by one listener set. A Leaflet marker per corner would register its own map listeners, and Leaflet
// looks through all of them for each one added: thousands of corners took seconds to open.
import L from 'leaflet';
import type { LatLng } from '../../../utils/helper/geometry';
import { toLeaflet } from '../../map/layers';

const HALF = 12;

export class VertexTargetLayer extends L.Layer {
  private box: HTMLElement | null = null;
  private targets: HTMLElement[] = [];
  private placed = false;

  constructor(
    private readonly corners: readonly LatLng[],
    private readonly kind: 'own' | 'reference',
    private readonly paneName: string,
    private readonly onTap: (corner: LatLng) => void,
  ) {
    super();
  }

  override onAdd(map: L.Map): this {
    const box = L.DomUtil.create('div', 'area-vertex-targets', map.getPane(this.paneName));
    const made = document.createDocumentFragment();
    this.targets = this.corners.map(() => {
      const target = document.createElement('div');
      target.className = `area-vertex-target area-vertex-target--${this.kind}`;
      made.appendChild(target);
      return target;
    });
    box.appendChild(made);
    L.DomEvent.on(box, 'click', this.tap);
    this.box = box;
    // Layer points change only with the zoom: the targets step aside while it changes and are placed
    // again when the move ends, like the labels.
    map.on('zoomanim zoom viewprereset', this.hide);
    map.on('moveend', this.place);
    this.placed = false;
    this.place();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('zoomanim zoom viewprereset', this.hide);
    map.off('moveend', this.place);
    if (this.box) L.DomEvent.off(this.box, 'click', this.tap);
    this.box?.remove();
    this.box = null;
    this.targets = [];
    return this;
  }

  private readonly hide = (): void => {
    if (!this.box) return;
    this.box.style.display = 'none';
    this.placed = false;
  };

  private readonly place = (): void => {
    const map = this._map as L.Map | undefined;
    if (!map || !this.box || this.placed) return;
    this.corners.forEach((corner, i) => {
      const p = map.latLngToLayerPoint(toLeaflet(corner));
      this.targets[i]!.style.transform = `translate3d(${p.x - HALF}px, ${p.y - HALF}px, 0)`;
    });
    this.box.style.display = '';
    this.placed = true;
  };

  private readonly tap = (e: Event): void => {
    const i = this.targets.indexOf(e.target as HTMLElement);
    if (i < 0) return;
    L.DomEvent.stopPropagation(e);
    // The click that ends a drag of the map is not a tap.
    const drag = this._map?.dragging as unknown as { moved?: () => boolean } | undefined;
    if (drag?.moved?.()) return;
    this.onTap(this.corners[i]!);
  };
}
