// Builds the test pages, serves them beside the built app and hands the
// address to the test files.
import type { TestProject } from 'vitest/node';
import { buildTestPages, startAppServer } from './browser';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await buildTestPages();
  const server = await startAppServer();
  project.provide('baseUrl', server.url);
  return () => server.close();
}
