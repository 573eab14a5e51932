#!/usr/bin/env node
// Loads the TypeScript sources of the box store through tsx; see src/store/cli.ts.
import { register } from 'tsx/esm/api';

register();
const { main } = await import('../src/store/cli.ts');
process.exitCode = await main(process.argv.slice(2));
