// Loads measured in interleaved rounds: every target once a round, the order turned around every
// other round (A B C, C B A, A B C …), so a drift of the machine's load weighs on each alike. A
// ratio is taken per round, between loads measured side by side, and the median of the rounds is
// the figure, with the least and the most beside it. A load with socket errors or non-2xx
// replies fails every figure it is part of.
import { median, type LoadFigures } from './lib';

/** The targets in the order of round `round` (from 0). */
export const roundOrder = <T>(targets: readonly T[], round: number): T[] =>
  round % 2 === 0 ? [...targets] : [...targets].reverse();

export interface Spread {
  median: number;
  min: number;
  max: number;
}

const FAILED: Spread = { median: NaN, min: NaN, max: NaN };

export const failedLoad = (load: LoadFigures): boolean => load.errors > 0 || load.non2xx > 0;

export class Rounds<T extends string, L extends LoadFigures = LoadFigures> {
  readonly #loads = new Map<T, L[]>();

  add(target: T, load: L): void {
    this.#loads.set(target, [...this.of(target), load]);
  }

  of(target: T): readonly L[] {
    return this.#loads.get(target) ?? [];
  }

  /** Whether any load of these targets ended with errors or non-2xx replies. */
  failed(...targets: T[]): boolean {
    return targets.some((target) => this.of(target).some(failedLoad));
  }

  /** `pick` of each round's load of `a` over the same round's of `b`. */
  ratio(a: T, b: T, pick: (load: L) => number = (load) => load.rps): Spread {
    const over = this.of(b);
    const ratios = this.of(a)
      .slice(0, over.length)
      .map((load, i) => pick(load) / pick(over[i]));
    return this.#spread(ratios, a, b);
  }

  /** `pick` of each round's load of `target` itself (a rate, a cost). */
  values(target: T, pick: (load: L) => number = (load) => load.rps): Spread {
    return this.#spread(this.of(target).map(pick), target);
  }

  #spread(values: number[], ...targets: T[]): Spread {
    if (values.length === 0 || this.failed(...targets)) return FAILED;
    return { median: median(values), min: Math.min(...values), max: Math.max(...values) };
  }
}
