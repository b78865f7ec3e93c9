import { buildApp } from './backend';

// `npm start`: builds the app to talk to this backend (its PORT, unless VITE_SERVER says
// otherwise, e.g. a phone on the network reaching HOST=0.0.0.0), then serves both, with the
// demo content and accounts unless DEMO says otherwise. A local server has no proxy to drain
// from: Ctrl-C stops it at once unless DRAIN_MS says otherwise.
process.env.DEMO ??= 'on';
process.env.DRAIN_MS ??= '0';
const port = process.env.PORT ?? '8080';
await buildApp(undefined, process.env.VITE_SERVER ?? `http://localhost:${port}/telmorabackend/`);
await import('../server/main');
