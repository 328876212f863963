// The map's panes inside one element of the moving map pane. A pan moves the map pane by a transform at
// every frame of the finger, and the browser restyles the element moved and each of its children: with
// the panes as children, eight elements a frame (about 0.1 ms each at a phone's speed); with the group,
// two. The group has no z-index, so the panes' own still order them as before.
import L from 'leaflet';

interface GroupedMap {
  _mapPane?: HTMLElement;
  _paneGroup?: HTMLElement;
}

let installed = false;

/** Makes every map put the panes it creates without a container into one group in its map pane. */
export function installPaneGroup(): void {
  if (installed) return;
  installed = true;
  const { createPane } = L.Map.prototype as unknown as {
    createPane: (this: L.Map, name: string, container?: HTMLElement) => HTMLElement;
  };
  L.Map.include({
    createPane(this: L.Map & GroupedMap, name: string, container?: HTMLElement): HTMLElement {
      if (container || !this._mapPane) return createPane.call(this, name, container);
      if (!this._paneGroup) {
        const group = L.DomUtil.create('div', 'map-pane-group', this._mapPane);
        group.style.cssText = 'position: absolute; left: 0; top: 0';
        this._paneGroup = group;
      }
      return createPane.call(this, name, this._paneGroup);
    },
  });
}
