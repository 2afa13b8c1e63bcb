import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import type { MapCapability } from './map';

/** Leaflet serves both the browser and the native web view; only its tiles come from the network. */
export const leafletMap: MapCapability = {
  show(element, at, options) {
    const map = L.map(element, {
      center: [at.lat, at.long],
      zoom: options.zoom,
      scrollWheelZoom: false,
    });
    let failedTiles = false;
    const tiles = options.tiles
      ? L.tileLayer(options.tiles, { attribution: options.attribution, maxZoom: 19 }).addTo(map)
      : null;
    tiles?.on('tileerror', () => (failedTiles = true));
    L.marker([at.lat, at.long], {
      draggable: false,
      keyboard: false,
      alt: options.markerLabel,
      icon: L.icon({ iconUrl: options.markerIcon, iconSize: [32, 44], iconAnchor: [16, 44] }),
    }).addTo(map);
    // a map started inside a page that is still hidden has no size; Leaflet only hears of window
    // resizes, so the box is watched and the map laid out on the point once it has a size
    let laidOut = element.clientWidth > 0 && element.clientHeight > 0;
    const sizes =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            if (element.clientWidth === 0 || element.clientHeight === 0) return;
            map.invalidateSize();
            if (!laidOut) map.setView([at.lat, at.long], options.zoom, { animate: false });
            laidOut = true;
          });
    sizes?.observe(element);
    return {
      refresh() {
        map.invalidateSize();
        if (!failedTiles || !tiles) return;
        failedTiles = false;
        tiles.redraw();
      },
      destroy() {
        sizes?.disconnect();
        map.remove();
      },
    };
  },
};
