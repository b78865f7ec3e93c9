import type { TestProject } from 'vitest/node';
import { startBackend } from './backend';

declare module 'vitest' {
  export interface ProvidedContext {
    origin: string;
  }
}

export default async function setup(project: TestProject) {
  const backend = await startBackend();
  project.provide('origin', backend.origin);
  return () => backend.stop();
}
