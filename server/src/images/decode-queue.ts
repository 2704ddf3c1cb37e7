import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../db/database.js';
import { nowIso } from '../db/schema.js';
import { HttpError, tooOften } from '../http/envelope.js';

/** Who a decode is for: the person (or job) and the client address, as keys of their own. */
export interface Decoder {
  person: string;
  address: string;
}

export interface DecodeLimits {
  /** Decodes this process runs at once; the others wait their turn. */
  concurrency: number;
  /** Decodes this process keeps waiting; one more is answered 503. */
  waitingMax: number;
  /** Decodes one address may have running or waiting, in all processes together. */
  perAddress: number;
}

export const DECODE_QUEUE_FULL = 'Too many pictures are being processed. Please try again shortly.';
/** A decode takes about a second: by then a slot has likely come free. */
const RETRY_AFTER_SECONDS = 2;
/**
 * A decode's row counts until it ends, or until this long after it began should its process die
 * first. Far longer than a decode and its wait take, and short enough that nobody is held back long.
 */
const DECODE_ROW_LIFETIME_MS = 120_000;

/**
 * Runs at most `concurrency` picture decodes at once in this process, the others waiting their turn
 * in order. One person has at most one decode running or waiting, one address at most `perAddress`,
 * counted in `picture_decode` so that every process shares the counts; so nobody's pile of uploads
 * holds the others back. A request beyond is answered 429 at once, and one that finds `waitingMax`
 * already waiting here 503. What this process itself is decoding it refuses without a statement.
 */
export class DecodeQueue {
  private running = 0;
  private readonly queue: Turn[] = [];
  private readonly people = new Set<string>();
  private readonly addresses = new Map<string, number>();

  constructor(
    private readonly db: Db,
    readonly limits: DecodeLimits,
  ) {}

  /** Decodes waiting for a slot in this process. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Throws the 429 or 503 that a decode for `who` would get now. */
  async admits(who: Decoder): Promise<void> {
    this.admitsHere(who);
    const now = nowIso();
    const [person, address] = await Promise.all([this.countWhere('person', who.person, now), this.countWhere('address', who.address, now)]);
    if (person >= 1 || address >= this.limits.perAddress) throw tooOften(RETRY_AFTER_SECONDS);
  }

  async run<T>(who: Decoder, task: () => Promise<T>): Promise<T> {
    this.admitsHere(who);
    // Marked here before any wait, so that this process refuses the next one at once.
    this.people.add(who.person);
    this.addresses.set(who.address, (this.addresses.get(who.address) ?? 0) + 1);
    // Its place in line is taken now too: decodes start in the order they came, however long each one's counting takes.
    const turn = this.takeTurn();
    try {
      const row = await this.count(who).catch((error: unknown) => {
        this.leave(turn);
        throw error;
      });
      try {
        await turn.granted;
        try {
          return await task();
        } finally {
          this.passSlot();
        }
      } finally {
        await this.db.deleteFrom('picture_decode').where('id', '=', row).execute();
      }
    } finally {
      this.people.delete(who.person);
      const left = this.addresses.get(who.address)! - 1;
      if (left === 0) this.addresses.delete(who.address);
      else this.addresses.set(who.address, left);
    }
  }

  /** A slot now, when one is free, or a place at the end of the line. */
  private takeTurn(): Turn {
    let grant!: () => void;
    const turn: Turn = { granted: new Promise<void>((resolve) => (grant = resolve)), grant: () => ((turn.holdsSlot = true), grant()), holdsSlot: false };
    if (this.running < this.limits.concurrency) {
      this.running++;
      turn.grant();
    } else {
      this.queue.push(turn);
    }
    return turn;
  }

  /** A turn given up before its decode: out of the line, or its slot to the next. */
  private leave(turn: Turn): void {
    if (turn.holdsSlot) this.passSlot();
    else this.queue.splice(this.queue.indexOf(turn), 1);
  }

  /** The slot passes straight to the next in line, so nobody can overtake it. */
  private passSlot(): void {
    const next = this.queue.shift();
    if (next) next.grant();
    else this.running--;
  }

  /** What this process alone knows: its own decodes for `who`, and its wait. */
  private admitsHere(who: Decoder): void {
    if (this.people.has(who.person) || (this.addresses.get(who.address) ?? 0) >= this.limits.perAddress) throw tooOften(RETRY_AFTER_SECONDS);
    if (this.running >= this.limits.concurrency && this.queue.length >= this.limits.waitingMax) {
      throw new HttpError(503, DECODE_QUEUE_FULL, RETRY_AFTER_SECONDS);
    }
  }

  /** Puts the decode's row in, then counts: of decodes begun at once, the last to count sees them all. Answers the row's id. */
  private async count(who: Decoder): Promise<string> {
    const id = randomBytes(16).toString('base64url');
    const now = nowIso();
    await this.db.deleteFrom('picture_decode').where('expires_at', '<=', now).execute();
    const expires = nowIso(new Date(Date.now() + DECODE_ROW_LIFETIME_MS));
    await this.db.insertInto('picture_decode').values({ id, person: who.person, address: who.address, expires_at: expires }).execute();
    let refused = true;
    try {
      const [person, address] = await Promise.all([this.countWhere('person', who.person, now), this.countWhere('address', who.address, now)]);
      refused = person > 1 || address > this.limits.perAddress;
    } finally {
      if (refused) await this.db.deleteFrom('picture_decode').where('id', '=', id).execute();
    }
    if (refused) throw tooOften(RETRY_AFTER_SECONDS);
    return id;
  }

  private async countWhere(column: 'person' | 'address', value: string, now: string): Promise<number> {
    const row = await this.db
      .selectFrom('picture_decode')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where(column, '=', value)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}

/** A decode's place in line; `granted` settles once it holds one of the slots. */
interface Turn {
  granted: Promise<void>;
  grant(): void;
  holdsSlot: boolean;
}

/** The calling person's decode, from their client address. */
export function decoderOf(req: FastifyRequest): Decoder {
  return { person: `person ${req.person?.id}`, address: `address ${req.ip}` };
}
