// Entry of the shape-archive worker threads. A worker does not inherit a test runner's TypeScript
// loader, so the worker's code is loaded through tsx here: under `tsx` and under vitest alike.
import { tsImport } from 'tsx/esm/api';

await tsImport('./shape-worker.ts', import.meta.url);
