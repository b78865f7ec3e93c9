import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { builtAppPolicy } from '../http/security.js';
import { BUNDLE_PREFIX } from './client/prefix.js';

// The console's built scripts (vite.console.config.ts): served under /console/assets/bundle/,
// their hashed files cached for good, and named to the console's pages, whose templates
// find the editor's script and style sheet as `consoleBundle`. Without a build the console
// is its plain forms.

const MANIFEST = path.join('.vite', 'manifest.json');
const HASHED = /-[\w-]{8}\.(js|css)$/;

/** The preview frame's policy when the app has not been built: the console's own. */
const CONSOLE_FRAME_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  // The framework's style sheet carries a small icon font as a data address.
  "font-src 'self' data:",
  "form-action 'none'",
  "base-uri 'self'",
  "object-src 'none'",
].join('; ');

/** The preview frame draws under the policy the phone's app has (its inline styles, its
 *  video frames), and only inside the console's own pages. */
function framePolicy(appDir: string): string {
  let appPolicy: string | undefined;
  try {
    appPolicy = builtAppPolicy(fs.readFileSync(path.join(appDir, 'index.html'), 'utf8'));
  } catch {
    appPolicy = undefined;
  }
  return `${appPolicy ?? CONSOLE_FRAME_POLICY}; frame-ancestors 'self'`;
}

export interface ConsoleBundle {
  /** The content editor's script and style sheets. */
  editor: { script: string; styles: string[] };
}

/** The view plugin's data for every template of a reply. */
type WithLocals = FastifyReply & { locals: Record<string, unknown> | null };

interface ManifestEntry {
  file: string;
  css?: string[];
}

/** The entries of a build, or undefined when there is none. */
export function readBundle(dir: string): ConsoleBundle | undefined {
  let manifest: Record<string, ManifestEntry>;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as Record<string, ManifestEntry>;
  } catch {
    return undefined;
  }
  const editor = manifest['editor.ts'];
  if (!editor) return undefined;
  return {
    editor: {
      script: BUNDLE_PREFIX + editor.file,
      styles: (editor.css ?? []).map((file) => BUNDLE_PREFIX + file),
    },
  };
}

/** Serves the build in `dir` and hands its entries to the console's templates; the preview
 *  frame takes its policy from the app built in `appDir`. */
export async function registerConsoleBundle(
  app: FastifyInstance,
  { dir, appDir }: { dir: string; appDir: string },
): Promise<void> {
  const bundle = readBundle(dir);
  if (!bundle) return;
  const policy = framePolicy(appDir);
  // The console's pages read it as `consoleBundle` (their view plugin merges reply.locals).
  if (!app.hasReplyDecorator('locals')) app.decorateReply('locals', null);
  app.addHook('onRequest', async (request, reply) => {
    if (request.url.startsWith('/console/')) (reply as WithLocals).locals = { consoleBundle: bundle };
  });
  await app.register(fastifyStatic, {
    root: dir,
    prefix: BUNDLE_PREFIX,
    decorateReply: false,
    index: false,
    preCompressed: true,
    cacheControl: false,
    allowedPath: (pathName) => !pathName.startsWith('/.'),
    setHeaders: (reply, filePath) => {
      const file = filePath.replace(/\.(br|gz)$/, '');
      if (file.endsWith('.html')) {
        reply.header('content-security-policy', policy);
        reply.header('cache-control', 'no-cache');
      } else if (HASHED.test(file)) {
        reply.header('cache-control', 'public, max-age=31536000, immutable');
      }
    },
  });
}
