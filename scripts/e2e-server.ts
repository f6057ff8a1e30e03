// Starts the reference back end for the browser tests and writes its demo data to a file.
import { writeFileSync } from 'node:fs';

import { createServer } from '../server/app.ts';

const demoFile = process.env.E2E_DEMO_FILE;
// Routes that let a browser test play the server's part (a bot message arriving later).
process.env.OSTREL_TEST_HOOKS = '1';
const server = await createServer({
  port: Number(process.env.PORT ?? 0),
  host: '127.0.0.1',
  dataDir: process.env.OSTREL_DATA_DIR,
  jwtSecret: process.env.OSTREL_JWT_SECRET,
  appOrigin: process.env.OSTREL_APP_ORIGIN,
});
const url = await server.listen();
if (demoFile) writeFileSync(demoFile, JSON.stringify({ url, demo: server.demo }));
console.log(`[e2e] back end on ${url}`);

const stop = () => void server.close().finally(() => process.exit(0));
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
