// The credit batches' thread (see creditThread.ts). A worker thread does not inherit the
// TypeScript loader of the server's thread, so it loads its code through tsx here.
import { tsImport } from 'tsx/esm/api';

await tsImport('./creditThreadWorker.ts', import.meta.url);
