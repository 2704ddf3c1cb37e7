import type { FastifyBaseLogger } from 'fastify';
import type pg from 'pg';
import type { Db } from '../db/database.js';
import { postgresDriver } from '../db/drivers.js';
import { fixedStatement, fixedStatements } from '../db/fixed-statements.js';
import type { LiveChannel, LiveChannelHandlers } from './live-channel.js';

export const LIVE_CHANNEL = 'quorvia_live_results';
/** The listening connection's name in pg_stat_activity. */
export const LISTENER_APPLICATION_NAME = 'quorvia-live-listener';

const NOTIFY = fixedStatement('live_notify', 'select pg_notify(:channel, :code)');

/**
 * Every transaction that notifies takes one lock of the whole database cluster at commit, so a
 * notice per vote would line all voting processes up behind it. Changes go out at most this often
 * per process instead, many codes to a notice; a change after a quiet spell goes at once.
 */
export const SEND_INTERVAL_MS = 25;
/** PostgreSQL takes payloads under 8000 bytes. */
const PAYLOAD_MAX = 7_900;
const SEPARATOR = ' ';

const RETRY_FIRST_MS = 100;
const RETRY_MAX_MS = 5_000;
/** A connection that died without a word (no FIN) is only found by using it. */
const PING_EVERY_MS = 20_000;

/**
 * LISTEN/NOTIFY: every process keeps one connection of its own that listens, and a change is sent
 * with pg_notify through the ordinary pool. A dropped listener reconnects with a growing pause, and
 * then asks for a resync, since notifications sent while it was away are lost.
 */
export class PostgresChannel implements LiveChannel {
  private handlers: LiveChannelHandlers | undefined;
  private client: pg.Client | undefined;
  private retryMs = RETRY_FIRST_MS;
  private retryTimer: NodeJS.Timeout | undefined;
  private pingTimer: NodeJS.Timeout | undefined;
  private connectedOnce = false;
  private closed = false;
  private readonly pending = new Set<string>();
  private sendTimer: NodeJS.Timeout | undefined;
  private lastSentAt = -Infinity;

  constructor(
    private readonly connectionString: string,
    private readonly db: Db,
    private readonly log: FastifyBaseLogger,
  ) {}

  async start(handlers: LiveChannelHandlers): Promise<void> {
    this.handlers = handlers;
    await this.connect();
    this.pingTimer = setInterval(() => this.ping(), PING_EVERY_MS).unref();
  }

  publish(pollCode: string): void {
    this.pending.add(pollCode);
    if (this.sendTimer || this.closed) return;
    const wait = Math.max(0, this.lastSentAt + SEND_INTERVAL_MS - performance.now());
    this.sendTimer = setTimeout(() => void this.send(), wait);
  }

  /** Sends the pending changes, several codes to a notice. */
  private async send(): Promise<void> {
    this.sendTimer = undefined;
    this.lastSentAt = performance.now();
    const payloads = joinedCodes([...this.pending]);
    this.pending.clear();
    await Promise.all(
      payloads.map((payload) =>
        fixedStatements(this.db)
          .rows(NOTIFY, { channel: LIVE_CHANNEL, code: payload })
          .catch((error: unknown) => this.log.warn({ err: error }, 'live results: could not send a change')),
      ),
    );
  }

  async close(): Promise<void> {
    this.closed = true;
    // What was counted before the close still reaches the other processes.
    if (this.sendTimer) {
      clearTimeout(this.sendTimer);
      await this.send();
    }
    clearTimeout(this.retryTimer);
    clearInterval(this.pingTimer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => {});
  }

  private async connect(): Promise<void> {
    this.retryTimer = undefined;
    if (this.closed) return;
    const client = new (postgresDriver().Client)({
      connectionString: this.connectionString,
      application_name: LISTENER_APPLICATION_NAME,
      keepAlive: true,
      connectionTimeoutMillis: 5_000,
    });
    client.on('notification', (message) => {
      if (message.channel !== LIVE_CHANNEL || !message.payload) return;
      for (const code of message.payload.split(SEPARATOR)) if (code) this.handlers?.changed(code);
    });
    client.on('error', (error) => this.lost(client, error));
    client.on('end', () => this.lost(client));
    try {
      await client.connect();
      await client.query(`listen ${LIVE_CHANNEL}`);
    } catch (error) {
      this.lost(client, error);
      return;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.retryMs = RETRY_FIRST_MS;
    if (this.connectedOnce) {
      this.log.info('live results: listening again');
      this.handlers?.resync();
    }
    this.connectedOnce = true;
  }

  /** Drops a broken listener (once, whichever of its events comes first) and plans the next try. */
  private lost(client: pg.Client, error?: unknown): void {
    const current = this.client === client;
    if (current) this.client = undefined;
    client.removeAllListeners('end');
    client.removeAllListeners('notification');
    // A later error of the dead client must not crash the process.
    client.removeAllListeners('error');
    client.on('error', () => {});
    client.end().catch(() => {});
    if (this.closed || this.retryTimer) return;
    this.log.warn({ err: error }, `live results: the listening connection is down; trying again in ${this.retryMs} ms`);
    this.retryTimer = setTimeout(() => void this.connect(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_MAX_MS);
  }

  private ping(): void {
    const client = this.client;
    if (!client) return;
    client.query('select 1').catch((error: unknown) => this.lost(client, error));
  }
}

/** From a process that follows nothing (the operators' command): tells every server process that these polls changed. */
export async function notifyServers(db: Db, codes: string[]): Promise<void> {
  for (const payload of joinedCodes(codes)) await fixedStatements(db).rows(NOTIFY, { channel: LIVE_CHANNEL, code: payload });
}

/** Codes (base62, so never the separator) joined into as few payloads as fit. */
export function joinedCodes(codes: string[]): string[] {
  const payloads: string[] = [];
  let current = '';
  for (const code of codes) {
    if (current && current.length + SEPARATOR.length + code.length > PAYLOAD_MAX) {
      payloads.push(current);
      current = '';
    }
    current = current ? current + SEPARATOR + code : code;
  }
  if (current) payloads.push(current);
  return payloads;
}
