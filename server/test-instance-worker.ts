// One back-end instance in its own thread, as a separate process would be: its own event loop
// (a connection waiting on SQLite's write lock blocks only this thread) and its own module state.
import { parentPort, workerData } from 'node:worker_threads';
import { createServer, type ServerOptions } from './app.ts';

const options = workerData as Omit<ServerOptions, 'now'> & { nowIso?: string };
const { nowIso, ...rest } = options;
const server = await createServer({
  ...rest,
  host: '127.0.0.1',
  port: 0,
  ...(nowIso ? { now: () => new Date(nowIso) } : {}),
});
const url = await server.listen();
parentPort!.postMessage({ url, demo: server.demo });
parentPort!.on('message', (m: unknown) => {
  if (m === 'stop') void server.close().then(() => process.exit(0));
});
