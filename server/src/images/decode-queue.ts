import type { FastifyRequest } from 'fastify';
import { HttpError, tooOften } from '../http/envelope.js';

/** Who a decode is for: the person (or job) and the client address, as keys of their own. */
export interface Decoder {
  person: string;
  address: string;
}

export const DECODE_QUEUE_FULL = 'Too many pictures are being processed. Please try again shortly.';
/** A decode takes about a second: by then a slot has likely come free. */
const RETRY_AFTER_SECONDS = 2;

/**
 * Runs at most `concurrency` picture decodes at once, the others waiting their turn in order.
 * One person has at most one decode running or waiting, one address at most `perAddress`, so that
 * nobody's pile of uploads holds the others back; a request beyond is answered 429 at once, and
 * one that finds `waitingMax` already waiting 503.
 */
export class DecodeQueue {
  private running = 0;
  private readonly queue: Array<() => void> = [];
  private readonly people = new Set<string>();
  private readonly addresses = new Map<string, number>();

  constructor(
    readonly concurrency: number,
    readonly waitingMax: number,
    readonly perAddress: number,
  ) {}

  /** Decodes waiting for a slot. */
  get waiting(): number {
    return this.queue.length;
  }

  /** Throws the 429 or 503 that a decode for `who` would get now. */
  admits(who: Decoder): void {
    if (this.people.has(who.person) || (this.addresses.get(who.address) ?? 0) >= this.perAddress) throw tooOften(RETRY_AFTER_SECONDS);
    if (this.running >= this.concurrency && this.queue.length >= this.waitingMax) {
      throw new HttpError(503, DECODE_QUEUE_FULL, RETRY_AFTER_SECONDS);
    }
  }

  async run<T>(who: Decoder, task: () => Promise<T>): Promise<T> {
    this.admits(who);
    this.people.add(who.person);
    this.addresses.set(who.address, (this.addresses.get(who.address) ?? 0) + 1);
    try {
      if (this.running < this.concurrency) this.running++;
      else await new Promise<void>((resolve) => this.queue.push(resolve));
      try {
        return await task();
      } finally {
        // The slot passes straight to the next in line, so nobody can overtake it.
        const next = this.queue.shift();
        if (next) next();
        else this.running--;
      }
    } finally {
      this.people.delete(who.person);
      const left = this.addresses.get(who.address)! - 1;
      if (left === 0) this.addresses.delete(who.address);
      else this.addresses.set(who.address, left);
    }
  }
}

/** The calling person's decode, from their client address. */
export function decoderOf(req: FastifyRequest): Decoder {
  return { person: `person ${req.person?.id}`, address: `address ${req.ip}` };
}
