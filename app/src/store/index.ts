/** The box store: everything other modules may use. */
export type { BackendFile, BackendLock, FileBackend, OpenOptions } from './backend';
export type { BoxImpl } from './box';
export { type Crc32, tableCrc32 } from './crc32';
export { encodeEntry, encodeValue } from './encode';
export * from './errors';
export { type Fault, type MemoryBackend, memoryBackend } from './memory-backend';
export { nodeBackend } from './node-backend';
export { type OpfsBackend, opfsBackend } from './opfs-backend';
export { openBoxStore, type StoreOptions } from './store';
export type { Box, BoxKey, BoxStore, BoxValue, StoreLog } from './types';
export { BoolList, Double, IntList, LegacyDate, MapPairs, TextList, UtcDate } from './values';
