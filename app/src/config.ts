import { readSettings } from './settings';

// Settings fixed when the app is built (Vite environment variables, with development
// defaults; see settings.ts). Nothing secret is compiled in.

const settings = readSettings(import.meta.env, import.meta.env.PROD);

/** The backend's base address; every request path is appended to it. */
export const server = settings.server;

/** The prefix of every content picture address. */
export const loadImage = server + 'uploads/page/';

/** Milliseconds after which a request that has not answered counts as failed. */
export const requestTimeoutMs = settings.requestTimeoutMs;

/** An offline copy longer than this (characters) is never stored, and makes no room. */
export const storedCopyMaxChars = settings.storedCopyMaxChars;

/** The school's web address: the address shared with a content item. */
export const schoolWebAddress = settings.schoolWeb;

/** The video service's address for embedded players; the video id is appended. */
export const videoEmbedAddress = settings.videoEmbed;

/** The school's location in decimal degrees. */
export const schoolLocation = settings.schoolLocation;

/** The map's tile address (Leaflet's `{z}/{x}/{y}` form) and the attribution it requires. */
export const mapTiles = { address: settings.mapTiles, attribution: settings.mapAttribution };

/** The static map image service; centre, size and marker are added as query fields. */
export const staticMapService = settings.staticMap;

/** Bytes of content pictures kept for offline use; the oldest kept go first beyond it. */
export const keptPicturesMaxBytes = 20 * 1024 * 1024;
