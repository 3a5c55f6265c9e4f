// Builds the app and the test pages for this run, serves them and hands the
// address to the test files.
import type { TestProject } from 'vitest/node';
import { buildForTests, describeChromium, startAppServer } from './browser';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
    /** The built app and test pages of this run, for files that serve them with a demo server of their own. */
    appDir: string;
    pagesDir: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  console.log(await describeChromium());
  const built = await buildForTests();
  const server = await startAppServer(built);
  project.provide('baseUrl', server.url);
  project.provide('appDir', built.appDir);
  project.provide('pagesDir', built.pagesDir);
  return async () => {
    await server.close();
    await built.remove();
  };
}
