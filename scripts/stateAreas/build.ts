/**
 * Builds contract/stateAreas.json: the outlines of the two states and, clipped to the country
 * around them, of their neighbours, for the send form's "Usar minha localização".
 *
 * Source: the Digital Chart of the World as GMT ships it (Debian's `gmt` and `gmt-dcw`,
 * `apt-get install -y gmt gmt-dcw`), the best state boundaries the package registries offer;
 * the municipalities come from scripts/cityAreas, fitted to these outlines.
 * Each ring is simplified to within SIMPLIFY_KM and rounded to 4 decimals (about 10 m).
 */
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { REGIONS } from '#contract/regions';

type Ring = [lng: number, lat: number][];

const SIMPLIFY_KM = 0.25;
/** States that share a land border with one of ours. */
const NEIGHBOURS = ['ES', 'MG', 'MS', 'PR'];
/** Our two states and some 40 km around them; the neighbours are cut to this box. */
const AROUND = '-53.6/-40.5/-25.8/-19.3';

const gmt = (args: string[], input?: string) =>
  // Run elsewhere: GMT leaves a gmt.history file in its working folder.
  execFileSync('gmt', args, { input, encoding: 'utf8', maxBuffer: 1 << 28, cwd: tmpdir() });

const round = (n: number) => Math.round(n * 1e4) / 1e4;

/** GMT's multi-segment text: a ">" line before each ring (left out when there is one), then "lng lat" lines. */
function ringsOf(text: string): Ring[] {
  const rings: Ring[] = [[]];
  for (const line of text.split('\n')) {
    if (line.startsWith('>')) rings.push([]);
    else if (line.trim()) {
      const [lng, lat] = line.trim().split(/\s+/).map(Number);
      rings.at(-1)?.push([round(lng > 180 ? lng - 360 : lng), round(lat)]);
    }
  }
  return rings.filter((ring) => ring.length >= 4);
}

function stateRings(code: string, clip: boolean): Ring[] {
  let text = gmt(['coast', `-EBR.${code}`, '-M']);
  if (clip) text = gmt(['spatial', `-R${AROUND}`, '-C', '-fg'], text);
  return ringsOf(gmt(['simplify', `-T${SIMPLIFY_KM}k`, '-fg'], text));
}

/**
 * DCW files the Restinga da Marambaia (about -43.9, -23.07), a sand bar of RJ between Sepetiba
 * bay and the sea, under SP; no part of SP lies east of -44.1.
 */
function refiled(states: Record<string, Ring[]>): Record<string, Ring[]> {
  const misfiled = (ring: Ring) => ring.every(([lng]) => lng > -44.1);
  return {
    ...states,
    RJ: [...states.RJ, ...states.SP.filter(misfiled)],
    SP: states.SP.filter((ring) => !misfiled(ring)),
  };
}

const areas = {
  source: `Digital Chart of the World, GMT-DCW (${gmt(['--show-dcw']).trim()}), simplified to ${SIMPLIFY_KM} km`,
  states: refiled(Object.fromEntries(REGIONS.map((code) => [code, stateRings(code, false)]))),
  neighbours: Object.fromEntries(NEIGHBOURS.map((code) => [code, stateRings(code, true)])),
};

/** One ring a line, so a new source shows as changed lines rather than one. */
const group = (byCode: Record<string, Ring[]>) =>
  Object.entries(byCode)
    .map(
      ([code, rings]) =>
        `    "${code}": [\n${rings.map((r) => `      ${JSON.stringify(r)}`).join(',\n')}\n    ]`,
    )
    .join(',\n');
const text = `{
  "source": ${JSON.stringify(areas.source)},
  "states": {
${group(areas.states)}
  },
  "neighbours": {
${group(areas.neighbours)}
  }
}
`;
const out = new URL('../../contract/stateAreas.json', import.meta.url);
writeFileSync(out, text);
console.log(`wrote ${out.pathname}`);
