/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { isContentPicture, keptPicture } from './net/pictureCache';

// The browser build's service worker: the app shell (scripts, styles, page templates,
// icons) is precached, so the app starts without network. Backend replies are never
// answered from here: the app's own stored copies are its offline truth. The one
// exception are content pictures, served from the pictures the app kept when the network
// cannot deliver them. A new version waits until every window of the app is closed, so
// an update takes over at the next start, never mid-session.

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Every navigation inside the app's folder starts the app shell; the backend's own
// addresses are left to the network.
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/\/telmorabackend\//] }));

registerRoute(
  ({ request, url }) => request.destination === 'image' && isContentPicture(url),
  async ({ request }) => {
    try {
      return await fetch(request);
    } catch (error) {
      const kept = await keptPicture(self.caches, request.url);
      if (kept) return kept;
      throw error;
    }
  },
);
