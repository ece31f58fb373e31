import type { AdFormat, HouseCreative } from '../settings/houseAds';

/** Takes turns among the creatives that fit a request; none fit: no fill. */
export class HouseAdRotation {
  private readonly turns = new Map<string, number>();
  constructor(private readonly creatives: HouseCreative[]) {}

  next(unit: string, format: AdFormat): HouseCreative | undefined {
    const fitting = this.creatives.filter(
      (c) => c.format === format && (c.unit === undefined || c.unit === unit),
    );
    if (fitting.length === 0) return undefined;
    const key = `${format} ${unit}`;
    const turn = this.turns.get(key) ?? 0;
    this.turns.set(key, turn + 1);
    return fitting[turn % fitting.length];
  }
}
