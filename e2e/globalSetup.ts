import type { TestProject } from 'vitest/node';
import { startTestBackend } from './backend';

declare module 'vitest' {
  export interface ProvidedContext {
    origin: string;
  }
}

export default async function setup(project: TestProject) {
  const backend = await startTestBackend();
  project.provide('origin', backend.origin);
  return () => backend.stop();
}
