// Canvases that hand the compositor a finished picture once per drawing. A plain 2D canvas, when the
// browser composites in software (no GPU, or one it does not trust), copies its whole bitmap — several
// megabytes at a phone's pixel ratio — on the main thread at every frame the page draws, drawn to or
// not. A "bitmaprenderer" canvas shows an ImageBitmap and hands it over once, in the same frame as the
// element's own moves. (Read-only shapes are drawn apart, by `ShapePicture`.)
import L from 'leaflet';

const pictures = typeof OffscreenCanvas === 'function' && typeof createImageBitmap === 'function';

/** A canvas element showing pictures drawn apart from it. */
export interface BitmapSurface<Context> {
  readonly element: HTMLCanvasElement;
  readonly context: Context;
  /** Sets the drawing's size in device pixels and resets its context's transform; a new size clears it. */
  resize(width: number, height: number): void;
}

/**
 * For shapes: drawn on an offscreen canvas, each picture shown at once. Showing a picture empties the
 * drawing (`emptied` until the next resize), so what follows must be drawn whole.
 */
export interface ShapeSurface extends BitmapSurface<
  OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D
> {
  readonly emptied: boolean;
  present(): void;
}

export function shapeSurface(element: HTMLCanvasElement = document.createElement('canvas')): ShapeSurface {
  const shown = pictures ? element.getContext('bitmaprenderer') : null;
  const drawing = shown ? new OffscreenCanvas(0, 0) : element;
  const context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null =
    drawing instanceof OffscreenCanvas ? drawing.getContext('2d') : drawing.getContext('2d');
  if (!context) throw new Error('no 2D canvas');
  let emptied = false;
  return {
    element,
    context,
    get emptied() {
      return emptied;
    },
    resize(width, height) {
      emptied = false;
      if (drawing.width === width && drawing.height === height) {
        // Same size: the drawing is kept (and a new picture allocated only when drawn on).
        context.setTransform(1, 0, 0, 1, 0, 0);
        return;
      }
      drawing.width = width;
      drawing.height = height;
      element.width = width;
      element.height = height;
    },
    present() {
      if (!shown || drawing.width === 0 || drawing.height === 0) return;
      shown.transferFromImageBitmap((drawing as OffscreenCanvas).transferToImageBitmap());
      emptied = true;
    },
  };
}

interface CanvasInternals {
  _container: HTMLCanvasElement;
  _ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
  _surface: ShapeSurface;
  _redrawBounds: L.Bounds | null;
  _bounds: L.Bounds;
  _map: L.Map & { _animatingZoom?: boolean };
  _onMouseMove: (e: Event) => void;
  _onClick: (e: Event) => void;
  _handleMouseOut: (e: Event) => void;
  fire: (type: string) => void;
}

const canvasProto = L.Canvas.prototype as unknown as {
  _redraw(this: CanvasInternals): void;
  _draw(this: CanvasInternals): void;
};
const rendererProto = L.Renderer.prototype as unknown as { _update(this: CanvasInternals): void };

/**
 * Leaflet's canvas renderer drawing on a shape surface: it draws as before and shows the picture at the
 * end of each drawing, in the same task as the canvas's own move. A partial redraw right after a
 * picture was shown draws everything, as nothing is left to draw over.
 */
const BitmapCanvas: new (options?: L.RendererOptions) => L.Canvas = L.Canvas.extend({
  _initContainer(this: CanvasInternals) {
    const surface = shapeSurface();
    const container = surface.element;
    this._surface = surface;
    this._container = container;
    L.DomEvent.on(container, 'mousemove', this._onMouseMove, this);
    L.DomEvent.on(container, 'click dblclick mousedown mouseup contextmenu', this._onClick, this);
    L.DomEvent.on(container, 'mouseout', this._handleMouseOut, this);
    (container as unknown as Record<string, boolean>)['_leaflet_disable_events'] = true;
    this._ctx = surface.context;
  },

  // Leaflet's own, with the drawing resized through the surface.
  _update(this: CanvasInternals) {
    if (this._map._animatingZoom && this._bounds) return;
    rendererProto._update.call(this);
    const min = this._bounds.min!;
    const size = this._bounds.getSize();
    const m = L.Browser.retina ? 2 : 1;
    L.DomUtil.setPosition(this._container, min);
    this._surface.resize(m * size.x, m * size.y);
    this._container.style.width = `${size.x}px`;
    this._container.style.height = `${size.y}px`;
    if (L.Browser.retina) this._ctx.scale(2, 2);
    this._ctx.translate(-min.x, -min.y);
    this.fire('update');
  },

  _redraw(this: CanvasInternals) {
    if (this._surface.emptied) this._redrawBounds = null;
    canvasProto._redraw.call(this);
    this._surface.present();
  },

  onAdd(this: CanvasInternals) {
    L.Renderer.prototype.onAdd.call(this, this._map);
    canvasProto._draw.call(this);
    this._surface.present();
  },
});

let installed = false;

/** Makes the maps that prefer canvas (`preferCanvas`) draw their shapes through bitmap surfaces. */
export function installBitmapCanvas(): void {
  if (installed) return;
  installed = true;
  L.Map.include({
    _createRenderer(this: L.Map, options?: L.RendererOptions) {
      return this.options.preferCanvas ? new BitmapCanvas(options) : L.svg(options);
    },
  });
}
