export type { ConnectionStatus, NetworkPlugin } from './definitions';
export { probeBackend } from './probe';
