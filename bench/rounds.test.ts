/*
 * Checks the rounds' statistics and the splitting of CPU lists on small hand-made values, so no
 * server, socket or real load is involved. The first group feeds loads into a fresh `Rounds` in
 * the order a bench would, then reads back ratios and values; a faulty or absent load must surface
 * as NaN, not as a number. The second group turns list text into CPU numbers, plans server and
 * client sets from them, and splits such a plan in two for loads run at the same time. `undefined`
 * there means that no pinning or split is possible.
 */
import { describe, expect, it } from 'vitest';
import { parseCpuList, planCpus, sideBySideCpus } from './cpus';
import type { LoadFigures } from './lib';
import { roundOrder, Rounds } from './rounds';

/**
 * A clean load by default. `faults` is spread last, so a case overrides just the counter it is
 * about.
 */
const load = (rps: number, faults: Partial<LoadFigures> = {}): LoadFigures => ({
  rps,
  p99: 1,
  total: rps * 5,
  errors: 0,
  non2xx: 0,
  ...faults,
});

describe('interleaved rounds', () => {
  it('turns the order around every other round', () => {
    expect([0, 1, 2, 3].map((r) => roundOrder(['a', 'b', 'c'], r).join(''))).toEqual([
      'abc',
      'cba',
      'abc',
      'cba',
    ]);
  });

  it('takes the ratio per round, between loads side by side, and its median and spread', () => {
    const rounds = new Rounds<'server' | 'bare'>();
    // A machine whose load drifts: the bare server's best round is not the server's.
    for (const [server, bare] of [
      [90, 100],
      [40, 50],
      [120, 100],
      [70, 100],
      [95, 100],
    ]) {
      rounds.add('server', load(server));
      rounds.add('bare', load(bare));
    }
    // The per-round ratios are 0.9, 0.8, 1.2, 0.7 and 0.95; sorted, the middle one is 0.9.
    // Dividing best by best would give 120 / 100 = 1.2 instead, from rounds that were not side by
    // side.
    expect(rounds.ratio('server', 'bare')).toEqual({ median: 0.9, min: 0.7, max: 1.2 });
    expect(rounds.values('bare').median).toBe(100);
  });

  it.each([
    ['socket errors', { errors: 3 }],
    ['non-2xx replies', { non2xx: 1 }],
  ])('fails every figure a load with %s is part of, and no other', (_name, faults) => {
    const rounds = new Rounds<'server' | 'bare' | 'routed'>();
    for (let r = 0; r < 3; r++) {
      rounds.add('server', load(100));
      rounds.add('bare', load(100));
      // One faulty round of three is enough: the whole spread turns NaN, not just that round's
      // share, whichever side of the ratio the load is on.
      rounds.add('routed', load(50, r === 1 ? faults : {}));
    }
    expect(rounds.ratio('routed', 'server').median).toBeNaN();
    expect(rounds.ratio('server', 'routed').max).toBeNaN();
    expect(rounds.values('routed').min).toBeNaN();
    expect(rounds.failed('server', 'routed')).toBe(true);
    // `routed` is not part of this ratio, so its fault must not reach it: 100 / 100 in each round.
    expect(rounds.ratio('server', 'bare').median).toBe(1);
  });

  it('prints no figure without a round', () => {
    // Without the check for an empty list, `Math.min()` and `Math.max()` would give Infinity and
    // -Infinity here.
    expect(new Rounds<'a' | 'b'>().ratio('a', 'b').median).toBeNaN();
  });
});

describe('CPU sets of the loads', () => {
  it.each([
    ['0-14', 15, 14],
    ['0-3,8,10-11', 7, 11],
    ['5', 1, 5],
  ])('reads the list %s', (list, count, last) => {
    // Ranges include both ends: `0-3,8,10-11` is 4 + 1 + 2 = 7 CPUs, the last being 11.
    const cpus = parseCpuList(list);
    expect([cpus.length, cpus.at(-1)]).toEqual([count, last]);
  });

  it('refuses a list it cannot read', () => {
    expect(() => parseCpuList('3-1')).toThrow(/not a CPU list/);
  });

  it('gives servers and client CPUs of their own', () => {
    // The server takes the highest CPUs and the client those just below: 2 of 0-14 leaves 0-12,
    // whose top four are 9 to 12.
    expect(planCpus(2, 4, parseCpuList('0-14'), true)).toEqual({
      server: '13,14',
      client: '9,10,11,12',
      clientCpus: 4,
    });
    // Fewer left than asked: the client takes what there is.
    expect(planCpus(5, 16, parseCpuList('0-7'), true)).toEqual({
      server: '3,4,5,6,7',
      client: '0,1,2',
      clientCpus: 3,
    });
  });

  it.each([
    [
      '13,14',
      '5,6,7,8,9,10,11,12',
      { main: '14', helpers: '13', clients: ['5,6,7,8', '9,10,11,12'] },
    ],
    ['11-14', '8,9,10', { main: '14', helpers: '11,12,13', clients: ['8', '9,10'] }],
    ['14', '5-12', undefined],
    ['13,14', '12', undefined],
  ])(
    'shares server CPUs %s and splits client CPUs %s for loads side by side',
    (server, client, split) => {
      // The last server CPU becomes `main` and the others `helpers`, so one server CPU cannot be
      // split, nor can one client CPU. An odd client list gives the extra CPU to the second half.
      // `clientCpus` is 0 throughout, so the split has to come from the lists themselves.
      expect(sideBySideCpus({ server, client, clientCpus: 0 })).toEqual(split);
    },
  );

  it('has no side by side without a plan', () => {
    expect(sideBySideCpus(undefined)).toBeUndefined();
  });

  it.each([
    ['pinning is off', parseCpuList('0-14'), false],
    ['no CPU is left for the client', parseCpuList('0-1'), true],
  ])('pins nothing when %s', (_name, allowed, enabled) => {
    expect(planCpus(2, 4, allowed, enabled)).toBeUndefined();
  });
});
