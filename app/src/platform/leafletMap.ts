import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import markerIcon from 'leaflet/dist/images/marker-icon.png';
import markerIcon2x from 'leaflet/dist/images/marker-icon-2x.png';
import markerShadow from 'leaflet/dist/images/marker-shadow.png';
import type { MapPoint } from './port';

// Leaflet and its styles: a chunk of its own, loaded when the map page first opens.
// Tiles that cannot load leave grey squares; the page itself is not affected.

const icon = L.icon({
  iconUrl: markerIcon,
  iconRetinaUrl: markerIcon2x,
  shadowUrl: markerShadow,
  iconSize: [25, 41],
  iconAnchor: [12, 41],
  popupAnchor: [1, -34],
  shadowSize: [41, 41],
});

export function drawLeafletMap(
  el: HTMLElement,
  centre: MapPoint,
  title: string,
  tiles: { address: string; attribution: string; zoom: number },
): void {
  const view = L.map(el, { center: [centre.lat, centre.lng], zoom: tiles.zoom });
  L.tileLayer(tiles.address, { attribution: tiles.attribution, maxZoom: 19 }).addTo(view);
  L.marker([centre.lat, centre.lng], { title, alt: title, icon }).addTo(view);
}
