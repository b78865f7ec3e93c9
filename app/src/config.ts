// Settings fixed when the app is built (Vite environment variables, with development
// defaults). Nothing secret is compiled in.

const env = import.meta.env;

function setting(name: string, fallback: string): string {
  const value = env[name] as string | undefined;
  return value === undefined || value === '' ? fallback : value;
}

/** A production build talks to its backend over HTTPS only, loopback excepted. */
export function checkServerAddress(address: string, production: boolean): string {
  const url = new URL(address);
  const loopback = ['localhost', '127.0.0.1', '[::1]'].includes(url.hostname);
  if (production && url.protocol !== 'https:' && !loopback) {
    throw new Error(`VITE_SERVER must be an https address, not ${address}`);
  }
  if (!url.pathname.endsWith('/telmorabackend/')) {
    throw new Error(`VITE_SERVER must end in /telmorabackend/, not ${address}`);
  }
  return address;
}

/** The backend's base address; every request path is appended to it. */
export const server = checkServerAddress(
  setting('VITE_SERVER', 'http://localhost:8080/telmorabackend/'),
  env.PROD,
);

/** The prefix of every content picture address. */
export const loadImage = server + 'uploads/page/';

/** Milliseconds after which a request that has not answered counts as failed. */
export const requestTimeoutMs = Number(setting('VITE_REQUEST_TIMEOUT_MS', '15000'));

/** The school's web address: the address shared with a content item. */
export const schoolWebAddress = setting('VITE_SCHOOL_WEB_ADDRESS', 'https://www.telmora.school/');

/** The video service's address for embedded players; the video id is appended. */
export const videoEmbedAddress = setting('VITE_VIDEO_EMBED_ADDRESS', 'https://www.youtube.com/embed/');

/** The school's location in decimal degrees. */
export const schoolLocation = {
  lat: Number(setting('VITE_SCHOOL_LAT', '14.599512')),
  lng: Number(setting('VITE_SCHOOL_LNG', '120.984222')),
};

/** The map's tile address (Leaflet's `{z}/{x}/{y}` form) and the attribution it requires. */
export const mapTiles = {
  address: setting('VITE_MAP_TILES', 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'),
  attribution: setting('VITE_MAP_ATTRIBUTION', '&copy; OpenStreetMap contributors'),
};

/** The static map image service; centre, size and marker are added as query fields. */
export const staticMapService = setting('VITE_STATIC_MAP_SERVICE', 'https://staticmap.openstreetmap.de/staticmap.php');
