import cluster from 'node:cluster';
import Fastify from 'fastify';
import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { loggerOptions } from './http/logging.js';

const config = loadConfig();
const workers = workerCount(process.env.WORKERS);

if (workers > 1 && cluster.isPrimary) {
  await runPrimary(workers);
} else {
  await runServer();
}

/** WORKERS: how many server processes share the port (node:cluster); 1 runs the server in this process. */
function workerCount(raw: string | undefined): number {
  const text = raw?.trim();
  if (!text) return 1;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 1) throw new Error(`Setting WORKERS must be an integer of at least 1, got "${text}"`);
  return value;
}

async function runPrimary(count: number) {
  const log = Fastify({ logger: loggerOptions(config.logLevel) }).log;
  // Migrate once here, so that the workers never race to create the schema.
  const database = openDatabase(config);
  await migrateToLatest(database.db, database.kind);
  await database.close();

  let closing = false;
  let running = count;
  const stopAll = () => {
    closing = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  cluster.on('exit', (worker, code, signal) => {
    running--;
    if (!closing) {
      // A lost worker leaves the others serving less; stop all so that the supervisor restarts the server whole.
      if (code !== 0) {
        log.error({ pid: worker.process.pid, code, signal }, 'server worker exited, stopping');
        process.exitCode = 1;
      }
      stopAll();
    }
    if (running === 0) process.exit();
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      log.info(`${signal} received, closing ${count} workers`);
      stopAll();
    });
  }
  for (let i = 0; i < count; i++) cluster.fork();
}

async function runServer() {
  const database = openDatabase(config);
  if (cluster.isPrimary) await migrateToLatest(database.db, database.kind);
  const app = await buildServer(config, { database });
  app.addHook('onClose', () => database.close());

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info(`${signal} received, closing`);
      void app.close().then(() => process.exit(0));
    });
  }

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (error) {
    app.log.error({ err: error }, 'could not start listening');
    await app.close();
    process.exit(1);
  }
}
