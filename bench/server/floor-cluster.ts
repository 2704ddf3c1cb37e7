import cluster from 'node:cluster';
import type { FastifyInstance } from 'fastify';

/** Runs `serve` in this process, or with WORKERS above 1 in that many cluster workers, as the server does. */
export async function startFloor(serve: () => Promise<void>): Promise<void> {
  const workers = Number(process.env.WORKERS ?? 1);
  if (workers <= 1 || !cluster.isPrimary) return serve();
  for (let i = 0; i < workers; i++) cluster.fork();
  const stop = () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
  let running = workers;
  cluster.on('exit', () => {
    if (--running === 0) process.exit(0);
  });
}

/** Listens where the bench says (PORT, HOST), and on SIGINT or SIGTERM closes the server, then its database, and exits. */
export async function listenUntilStopped(app: FastifyInstance, store: { close(): Promise<unknown> | unknown }): Promise<void> {
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(
      signal,
      () =>
        void app
          .close()
          .then(() => store.close())
          .then(() => process.exit(0)),
    );
  }
  await app.listen({ port: Number(process.env.PORT), host: process.env.HOST ?? '127.0.0.1' });
}
