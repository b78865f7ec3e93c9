import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { PictureRefused, processPicture } from '../pictures/process.js';
import { PICTURES_ADDRESS } from '../pictures/routes.js';
import type { PictureStore } from '../pictures/store.js';

/** Files in one upload request. */
const FILES_PER_UPLOAD = 10;

export interface PictureUploadOptions {
  store: PictureStore;
  /** Largest file, in bytes. */
  maxBytes: number;
}

const megabytes = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;

/** The editor's picture control: the upload that turns each file into a kept
 *  picture and answers with the names and addresses (JSON, for the script). */
export const pictureUploads =
  ({ store, maxBytes }: PictureUploadOptions): FastifyPluginAsync =>
  async (app: FastifyInstance) => {
    await app.register(multipart, { limits: { fileSize: maxBytes, files: FILES_PER_UPLOAD, fields: 2, parts: 12 } });
    app.setErrorHandler(async (error: Error & { statusCode?: number; code?: string }, request, reply) => {
      const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
      if (status === 500) request.log.error({ err: error }, 'picture upload');
      const message =
        error.code === 'FST_REQ_FILE_TOO_LARGE'
          ? `This file is larger than ${megabytes(maxBytes)}, the most the console takes.`
          : error.code === 'FST_FILES_LIMIT'
            ? `Upload at most ${FILES_PER_UPLOAD} pictures at a time.`
            : status === 500
              ? 'Something went wrong; the picture was not kept.'
              : error.message;
      return reply.code(status).send({ error: message });
    });

    app.post('/pictures', { config: { role: 'editor' } }, async (request, reply) => {
      if (!request.isMultipart()) return reply.code(415).send({ error: 'Send the pictures as a file upload.' });
      const pictures: { name: string; address: string; width: number; height: number }[] = [];
      for await (const part of request.files()) {
        const bytes = await part.toBuffer();
        // The reader throws when a file passes the limit, but a file cut at its last chunk can
        // come back truncated instead: refused the same way.
        if (part.file.truncated) throw new app.multipartErrors.RequestFileTooLargeError();
        const picture = await processPicture(bytes).catch((error: unknown) => {
          if (error instanceof PictureRefused && part.filename) error.message = `${part.filename}: ${error.message}`;
          throw error;
        });
        await store.put(picture.name, picture.bytes);
        pictures.push({
          name: picture.name,
          address: `${PICTURES_ADDRESS}${picture.name}.jpg`,
          width: picture.width,
          height: picture.height,
        });
      }
      if (pictures.length === 0) return reply.code(400).send({ error: 'Choose a picture to upload.' });
      return { pictures };
    });
  };
