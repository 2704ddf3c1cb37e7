import cluster from 'node:cluster';
import Fastify from 'fastify';
import { buildServer } from './app.js';
import { loadConfig } from './config.js';
import { limitHeapGrowth } from './heap-growth.js';
import { openDatabase } from './db/database.js';
import { migrateToLatest } from './db/migrations.js';
import { loggerOptions, standardOutput, type LogStream } from './http/logging.js';
import { addressToOpen, readableLogStream, type LogRecord } from './http/readable-log.js';

limitHeapGrowth();
const config = loadConfig();
const workers = workerCount(process.env.WORKERS);
// A person at a terminal reads lines; a process manager (stdout piped to it) keeps one JSON record a line.
const terminal = process.stdout.isTTY === true;
const logStream: LogStream = terminal ? readableLogStream(standardOutput(), isListeningLine) : standardOutput();

if (workers > 1 && cluster.isPrimary) {
  await runPrimary(workers);
} else {
  await runServer();
}

/** At a terminal, Fastify's line per network interface gives way to the one address to open. */
function isListeningLine(record: LogRecord): boolean {
  return typeof record.msg === 'string' && record.msg.startsWith('Server listening at ');
}

function logAddressToOpen(log: { info(message: string): void }, host: string | null | undefined, port: number) {
  if (terminal) log.info(`Quorvia is running: open ${addressToOpen(host, port)} in a browser`);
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
  const log = Fastify({ logger: loggerOptions(config.logLevel, logStream) }).log;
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
  cluster.once('listening', (_worker, address) => logAddressToOpen(log, config.host, address.port));
  for (let i = 0; i < count; i++) cluster.fork();
}

async function runServer() {
  const database = openDatabase(config);
  if (cluster.isPrimary) await migrateToLatest(database.db, database.kind);
  const app = await buildServer(config, { database, logStream });
  app.addHook('onClose', () => database.close());

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info(`${signal} received, closing`);
      void app.close().then(() => process.exit(0));
    });
  }

  try {
    await app.listen({ port: config.port, host: config.host });
    const bound = app.server.address();
    if (cluster.isPrimary && bound !== null && typeof bound === 'object') logAddressToOpen(app.log, config.host, bound.port);
  } catch (error) {
    app.log.error({ err: error }, 'could not start listening');
    await app.close();
    process.exit(1);
  }
}
