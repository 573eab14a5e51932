/**
 * What the app and the server share, and the operator answers the console's page reads. All
 * import the TypeScript source (the app and the page through Vite, the server through tsx),
 * so there is one copy of each rule.
 */
export * from './account';
export * from './config';
export * from './console';
export * from './endpoints';
export * from './money';
export * from './plays';
export * from './profile';
export * from './push';
export * from './records';
export * from './rewards';
