/**
 * What the app and the server share. Both import the TypeScript source (the app through Vite,
 * the server through tsx), so there is one copy of each rule.
 */
export * from './account';
export * from './config';
export * from './endpoints';
export * from './money';
export * from './plays';
export * from './profile';
export * from './push';
export * from './records';
export * from './rewards';
