export type { AppPlugin } from './definitions';
