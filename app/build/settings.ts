import path from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';
import { loadEnv } from 'vite';
import { loadBuildSettings, type AppSettings } from '../src/settings.ts';

// The build settings (schema: ../src/settings.ts), read once per build: .env files of the
// env folder, overridden by the environment's variables. A wrong one stops the build. The
// public values are compiled in as the one constant config.ts reads; the plugins that write
// them into index.html read them back from the resolved config, so page and bundle agree.

const CONSTANT = '__APP_SETTINGS__';

/** The `define` entry that compiles these public values in. */
export const defineAppSettings = (app: AppSettings): Record<string, string> => ({ [CONSTANT]: JSON.stringify(app) });

/** The public values a resolved config compiles in. */
export const appSettingsOf = (config: ResolvedConfig): AppSettings =>
  JSON.parse(config.define?.[CONSTANT] as string) as AppSettings;

/** Vite plugin: loads the build settings, compiles the public ones in and sets the output folder. */
export function buildSettings(): Plugin {
  return {
    name: 'telmora-build-settings',
    config(config, { command, mode }) {
      const root = path.resolve(config.root ?? '');
      const envDir = typeof config.envDir === 'string' ? path.resolve(root, config.envDir) : root;
      const { app, outDir } = loadBuildSettings(
        { ...loadEnv(mode, envDir, 'VITE_'), APP_OUT_DIR: process.env.APP_OUT_DIR },
        command === 'build',
      );
      return { define: defineAppSettings(app), build: { outDir } };
    },
  };
}
