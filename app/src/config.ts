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

export const videoEmbedAddress = settings.videoEmbed;
export const mapTileAddress = settings.mapTiles;
export const staticMapAddress = settings.staticMap;
