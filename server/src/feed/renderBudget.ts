import { LRUCache } from 'lru-cache';

/**
 * Render time per client address, as a bucket that fills again with time: a view or export that
 * must be made anew (not in a cache) costs its address the milliseconds it took. An address whose
 * bucket is empty is refused until it has filled a little, so one client asking ever-new
 * addresses cannot keep the event loop rendering for everyone else; repeats of what is cached
 * cost nothing. Kept per process: it decides only how much work one address may cause here.
 */
const MIN_RENDER_COST_MS = 1;

export class RenderBudget {
  readonly #buckets: LRUCache<string, { left: number; at: number }>;

  constructor(
    /** Milliseconds an address may spend at once; a tenth of it comes back each second. */
    private readonly burstMs: number,
    private readonly perSecondMs = burstMs / 10,
    private readonly now: () => number = Date.now,
    addresses = 10_000,
  ) {
    this.#buckets = new LRUCache({ max: addresses });
  }

  /** Seconds the address must wait before its next render; 0 when it may render now. */
  waitSeconds(address: string): number {
    const left = this.#left(address);
    return left > 0 ? 0 : Math.max(1, Math.ceil((1 - left) / this.perSecondMs));
  }

  /**
   * Counts a render of the address that took `ms`, and never less than a millisecond: making a
   * view is never free, and a fast machine must not give an address views without end.
   */
  spend(address: string, ms: number): void {
    const cost = Math.max(ms, MIN_RENDER_COST_MS);
    this.#buckets.set(address, { left: this.#left(address) - cost, at: this.now() });
  }

  #left(address: string): number {
    const bucket = this.#buckets.get(address);
    if (!bucket) return this.burstMs;
    const refilled = ((this.now() - bucket.at) / 1000) * this.perSecondMs;
    return Math.min(this.burstMs, bucket.left + refilled);
  }
}
