import { mapTiles, staticMapService } from '../config';
import type { MapPoint, MapService } from './port';

// The map component of both platforms: a Leaflet map view, loaded with its styles only
// when a map is first shown, and static map image addresses from a configurable service.

const ZOOM = 16;

export const mapService: MapService = {
  async show(el, centre, title) {
    try {
      const { drawLeafletMap } = await import('./leafletMap');
      drawLeafletMap(el, centre, title, { ...mapTiles, zoom: ZOOM });
      return true;
    } catch {
      return false;
    }
  },
  staticImageAddress: (centre, size) => staticImageAddress(staticMapService, centre, size),
};

/** The service address with the centre, zoom, size and one marker as query fields. */
export function staticImageAddress(service: string, centre: MapPoint, size: { width: number; height: number }): string {
  const url = new URL(service);
  const point = `${centre.lat.toFixed(6)},${centre.lng.toFixed(6)}`;
  url.searchParams.set('center', point);
  url.searchParams.set('zoom', String(ZOOM));
  url.searchParams.set('size', `${size.width}x${size.height}`);
  url.searchParams.set('markers', point);
  return url.toString();
}
