#!/usr/bin/env node
// `npm start`: the desktop host with the demo lists and the simulated engine. It exports the web
// app first when dist/ is missing, was not built for the host, or --rebuild is given; every flag
// is passed on (`npm start -- --help` lists them).
import { register as registerCjs } from 'tsx/cjs/api';
import { register as registerEsm } from 'tsx/esm/api';

registerCjs();
registerEsm();
// The host's files are CommonJS TypeScript: their exports arrive on the namespace or its default.
const cli = await import('../host/cli.ts');
await (cli.main ?? cli.default.main)(process.argv.slice(2));
