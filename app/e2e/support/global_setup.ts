import type { TestProject } from 'vitest/node';
import { buildApp, removeBuild } from './app_build';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The directory holding the production build that every end-to-end test serves. */
    appDist: string;
  }
}

// One production build per test run, shared by every end-to-end test file.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const outDir = await buildApp();
  project.provide('appDist', outDir);
  return () => removeBuild(outDir);
}
