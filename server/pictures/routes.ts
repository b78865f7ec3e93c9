import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { IMMUTABLE } from '../http/appFiles.js';
import { isContentAddress } from './process.js';
import type { PictureStore } from './store.js';

/** Where the app, and the console, find a content picture: this, its name and ".jpg". */
export const PICTURES_ADDRESS = '/telmorabackend/uploads/page/';

export interface PictureRouteOptions {
  store: PictureStore;
  /** Pictures by other names: older uploads first, then the seed pictures. */
  fileDirs: string[];
}

/** Content pictures at /uploads/page/<name>.jpg. Uploaded ones, named by their hash, come from
 *  the store and never change, so they are cached for good; the others are files. */
export async function pictureRoutes(app: FastifyInstance, { store, fileDirs }: PictureRouteOptions): Promise<void> {
  for (const dir of fileDirs) fs.mkdirSync(dir, { recursive: true });
  await app.register(fastifyStatic, { root: fileDirs, serve: false, index: false });

  app.get('/uploads/page/:file', async (request, reply) => {
    const { file } = request.params as { file: string };
    const name = /^([\w-]+)\.jpg$/.exec(file)?.[1];
    if (!name) return reply.callNotFound();
    if (isContentAddress(name)) {
      const etag = `"${name}"`;
      reply.header('cache-control', IMMUTABLE).header('etag', etag);
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      const bytes = await store.get(name);
      if (bytes) return reply.type('image/jpeg').send(bytes);
      reply.removeHeader('cache-control').removeHeader('etag');
    }
    const dir = fileDirs.find((root) => fs.existsSync(path.join(root, file)));
    return dir ? reply.sendFile(file, dir) : reply.callNotFound();
  });
}
