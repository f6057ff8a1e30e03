import { Worker } from 'node:worker_threads';
import type { DemoInfo, ServerOptions } from './app.ts';

export interface Instance {
  url: string;
  demo: DemoInfo;
  stop(): Promise<void>;
}

export type InstanceOptions = Omit<ServerOptions, 'now' | 'host' | 'port'> & {
  /** A fixed clock for the instance (the thread cannot share the test's). */
  nowIso?: string;
};

/** Starts a back-end instance on 127.0.0.1 in a worker thread; resolves once it listens. */
export function startInstance(options: InstanceOptions): Promise<Instance> {
  const worker = new Worker(new URL('./test-instance-worker.ts', import.meta.url), {
    workerData: { loginRateLimit: 100_000, ...options },
  });
  return new Promise((resolve, reject) => {
    const failed = (err: unknown) => reject(err instanceof Error ? err : new Error(String(err)));
    worker.once('error', failed);
    worker.once('exit', (code) =>
      failed(new Error(`instance exited with ${code} before listening`)),
    );
    worker.once('message', (m: { url: string; demo: DemoInfo }) => {
      worker.removeAllListeners('exit');
      if (!m.url.startsWith('http://127.0.0.1:')) failed(new Error(`unexpected address ${m.url}`));
      resolve({
        url: m.url,
        demo: m.demo,
        stop: () =>
          new Promise<void>((done) => {
            worker.once('exit', () => done());
            worker.postMessage('stop');
          }),
      });
    });
  });
}

/**
 * Starts all the instances at once; when one fails to start, the others are stopped again (so a
 * failing test does not leave threads running) and the failure is thrown.
 */
export async function startInstances(all: InstanceOptions[]): Promise<Instance[]> {
  const settled = await Promise.allSettled(all.map(startInstance));
  const failed = settled.find((s) => s.status === 'rejected');
  if (failed) {
    await Promise.all(settled.map((s) => (s.status === 'fulfilled' ? s.value.stop() : undefined)));
    throw failed.reason;
  }
  return settled.map((s) => (s as PromiseFulfilledResult<Instance>).value);
}
