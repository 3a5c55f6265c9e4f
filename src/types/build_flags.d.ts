/** True only in the browser tests' and benchmarks' builds: the handle they drive the app through (`vite.config.ts`). */
declare const __QUIMORA_TEST_HANDLE__: boolean;
