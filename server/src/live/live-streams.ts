import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import type { ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyBaseLogger } from 'fastify';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/schema.js';

export interface LiveStreamLimits {
  perToken: number;
  perAddress: number;
  /** Asked for; the process holds fewer when its file descriptors would not suffice. */
  perProcess: number;
  lifetimeMs: number;
  /** What one stream may hold unsent (the socket's own buffer and the kernel's queue together), and for how long without the reader taking any. */
  unsentBytesMax: number;
  unsentMsMax: number;
}

export type Admission = { admitted: true; stream: AdmittedStream } | { admitted: false; status: 429 | 503; retryAfterSeconds: number };

export interface AdmittedStream {
  /** Starts watching the response: its lifetime and what it holds unsent. Answers the function that ends the watch. */
  watch(res: ServerResponse, write: (frame: string) => void): (frame: string) => void;
  release(): void;
}

/** Streams the kernel must find room for beside everything else: a quarter of the descriptors stays for the rest. */
const DESCRIPTOR_SHARE = 0.75;
/** Where the process's limits are not readable (not Linux), a limit that most systems give at least. */
const FALLBACK_DESCRIPTORS = 1024;
/** Streams ending within the last tenth of the lifetime, so that those opened together do not all reconnect at once. */
const LIFETIME_SPREAD = 0.1;
const SWEEP_EVERY_MS = 1000;

/** The soft limit of open files of this process, or undefined where it cannot be read. */
export function descriptorLimit(limitsText?: string): number | undefined {
  let text = limitsText;
  if (text === undefined) {
    try {
      text = fs.readFileSync('/proc/self/limits', 'utf8');
    } catch {
      return undefined;
    }
  }
  const match = /^Max open files\s+(\d+|unlimited)/m.exec(text);
  if (!match) return undefined;
  return match[1] === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(match[1]);
}

/** The process cap: the setting, kept below the descriptors this process may open. */
export function processCap(asked: number, descriptors: number | undefined): number {
  return Math.max(1, Math.min(asked, Math.floor((descriptors ?? FALLBACK_DESCRIPTORS) * DESCRIPTOR_SHARE)));
}

interface Watched {
  res: ServerResponse;
  socket: Socket;
  inode?: string;
  /** Bytes handed to the socket so far. */
  queued: number;
  /** Bytes the reader had taken at the last sweep, and since when it has taken none while some wait. */
  taken: number;
  stalledSince?: number;
}

/**
 * Open live-results streams: how many each access token and client address holds (counted in the
 * database, so every process shares the counts; a row outlives a crashed process only until its
 * lifetime ends), how many this process holds, and the watch on each stream's lifetime and backlog.
 */
export class LiveStreams {
  readonly processCap: number;
  private open = 0;
  private readonly watched = new Set<Watched>();
  private sweeper: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Db,
    private readonly limits: LiveStreamLimits,
    private readonly log: FastifyBaseLogger,
  ) {
    this.processCap = processCap(limits.perProcess, descriptorLimit());
  }

  get count(): number {
    return this.open;
  }

  /** Whether this process can take one more stream; checked first, before any work. */
  hasRoom(): boolean {
    return this.open < this.processCap;
  }

  /** Takes a place for a stream of the token's holder at the address, or says why not. */
  async admit(tokenHash: string, address: string): Promise<Admission> {
    if (!this.hasRoom()) return { admitted: false, status: 503, retryAfterSeconds: 30 };
    // Taken before any wait, so that the streams admitted at once stay within the cap.
    this.open++;
    const id = randomBytes(16).toString('base64url');
    const now = nowIso();
    let counted = false;
    try {
      await this.db.deleteFrom('live_stream').where('expires_at', '<=', now).execute();
      // Counted after its own row is in: of streams admitted at once, the last to count sees them all.
      const expires = nowIso(new Date(Date.now() + this.limits.lifetimeMs + 60_000));
      await this.db.insertInto('live_stream').values({ id, token_hash: tokenHash, address, expires_at: expires }).execute();
      counted = true;
      const [byToken, byAddress] = await Promise.all([this.countWhere('token_hash', tokenHash, now), this.countWhere('address', address, now)]);
      if (byToken > this.limits.perToken || byAddress > this.limits.perAddress) {
        await this.forget(id);
        this.open--;
        return { admitted: false, status: 429, retryAfterSeconds: Math.ceil(this.limits.lifetimeMs / 1000) };
      }
    } catch (error) {
      if (counted) await this.forget(id);
      this.open--;
      throw error;
    }
    return { admitted: true, stream: this.admitted(id) };
  }

  /** Ends the watch of every stream (the server is closing). */
  close(): void {
    clearInterval(this.sweeper);
    this.sweeper = undefined;
  }

  private async countWhere(column: 'token_hash' | 'address', value: string, now: string): Promise<number> {
    const row = await this.db
      .selectFrom('live_stream')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  private async forget(id: string): Promise<void> {
    await this.db.deleteFrom('live_stream').where('id', '=', id).execute();
  }

  private admitted(id: string): AdmittedStream {
    let released = false;
    let watched: Watched | undefined;
    let lifetime: NodeJS.Timeout | undefined;
    const release = () => {
      if (released) return;
      released = true;
      this.open--;
      clearTimeout(lifetime);
      if (watched) this.watched.delete(watched);
      if (this.watched.size === 0) this.close();
      this.forget(id).catch((error: unknown) => this.log.warn({ err: error }, 'live results: could not forget a closed stream'));
    };
    return {
      release,
      watch: (res, write) => {
        const socket = res.socket!;
        watched = { res, socket, inode: socketInode(socket), queued: 0, taken: 0 };
        this.watched.add(watched);
        const span = this.limits.lifetimeMs * LIFETIME_SPREAD;
        // The reader reconnects, and the access it has is checked again then.
        lifetime = setTimeout(() => res.end(), this.limits.lifetimeMs - Math.random() * span);
        this.sweeper ??= setInterval(() => this.sweep(), SWEEP_EVERY_MS).unref();
        const own = watched;
        return (frame) => {
          own.queued += Buffer.byteLength(frame);
          write(frame);
          if (this.unsent(own, undefined) > this.limits.unsentBytesMax) drop(socket);
        };
      },
    };
  }

  /** Bytes the stream holds that its reader has not taken: in the socket's buffer, and in the kernel's queue where it can be read. */
  private unsent(stream: Watched, kernelQueues: Map<string, number> | undefined): number {
    const kernel = stream.inode && kernelQueues ? (kernelQueues.get(stream.inode) ?? 0) : 0;
    return stream.res.writableLength + kernel;
  }

  /** Drops the streams whose readers hold back too much, or have taken nothing for too long while some waits. */
  private sweep(): void {
    const queues = kernelSendQueues();
    const now = Date.now();
    for (const stream of this.watched) {
      const unsent = this.unsent(stream, queues);
      const taken = stream.queued - unsent;
      if (unsent === 0 || taken > stream.taken) stream.stalledSince = unsent === 0 ? undefined : now;
      else stream.stalledSince ??= now;
      stream.taken = taken;
      const stalled = stream.stalledSince !== undefined && now - stream.stalledSince >= this.limits.unsentMsMax;
      if (unsent > this.limits.unsentBytesMax || stalled) drop(stream.socket);
    }
  }
}

/** A reset, not a close: a closed socket would keep its queue in the kernel, trying to deliver it to a reader that takes nothing. */
function drop(socket: Socket): void {
  if (!socket.destroyed) socket.resetAndDestroy();
}

/** The socket's inode on Linux, by which the kernel's tables name it; undefined elsewhere. */
function socketInode(socket: Socket): string | undefined {
  const fd = (socket as unknown as { _handle?: { fd?: number } })._handle?.fd;
  if (typeof fd !== 'number' || fd < 0) return undefined;
  try {
    return /^socket:\[(\d+)\]$/.exec(fs.readlinkSync(`/proc/self/fd/${fd}`))?.[1];
  } catch {
    return undefined;
  }
}

/**
 * Bytes in each TCP socket's send queue that the peer has not acknowledged, by inode (Linux only;
 * empty elsewhere). A reader that stops reading soon closes its window, and what is written after
 * waits here, out of the socket buffer's sight.
 */
export function kernelSendQueues(tables: string[] = ['/proc/net/tcp', '/proc/net/tcp6']): Map<string, number> {
  const queues = new Map<string, number>();
  for (const table of tables) {
    let text: string;
    try {
      text = fs.readFileSync(table, 'latin1');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10) continue;
      const txQueue = parseInt(fields[4]!.split(':')[0]!, 16);
      if (txQueue > 0) queues.set(fields[9]!, txQueue);
    }
  }
  return queues;
}
