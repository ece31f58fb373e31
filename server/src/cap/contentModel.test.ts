/*
 * Checks the CAP validator from both sides: a document built by capDocument must pass without a
 * problem, and that same document with one thing broken must be refused for the expected reason.
 * The broken variants are made by text replacement on the single valid string, so the sample, the
 * writer's exact output and the replacements depend on each other.
 */
import { describe, expect, it } from 'vitest';
import { capInfo, capMessage } from '../../test/fixtures';
import { capProblems } from './contentModel';
import { capDocument } from './document';
import type { CapMessage } from './model';

/**
 * Filled with what the cases need: texts that need escaping, a closed polygon of five points, a
 * circle, a geocode and an expiry. Changing a value here can leave a replacement below with
 * nothing to match.
 */
const sample: CapMessage = capMessage({
  identifier: 'defesacivil-rj-2026-0042',
  sent: '2026-12-22T14:00:00-03:00',
  infos: [
    capInfo({
      urgency: 'Expected',
      certainty: 'Likely',
      expires: '2026-12-22T18:00:00-03:00',
      headline: 'Chuva forte & ventos <40 km/h>',
      description: 'Acumulados de "80 mm"',
      instruction: undefined,
      areas: [
        {
          areaDesc: 'Zona Norte',
          polygons: ['-22.80,-43.30 -22.80,-43.20 -22.90,-43.20 -22.90,-43.30 -22.80,-43.30'],
          circles: ['-22.9,-43.2 5'],
          geocodes: [{ valueName: 'IBGE', value: '3304557' }],
        },
      ],
    }),
  ],
});
/**
 * Kept as one string that no case alters, since replace returns a new one.
 */
const valid = capDocument(sample);

describe('CAP 1.2 content model', () => {
  it('takes a document in the schema order, its texts escaped', () => {
    expect(capProblems(valid)).toEqual([]);
    expect(valid).toContain('Chuva forte &amp; ventos &lt;40 km/h&gt;');
  });

  // A row holds a name, the change and a pattern for the problem. In the first row sender is moved
  // behind sent: the walk finds sent where sender is due and reports sender missing, then stops at
  // the stray sender as unexpected. The ceiling row puts the element where the order allows it, so
  // the missing altitude is what gets reported.
  it.each([
    [
      'element order',
      (d: string) =>
        d.replace(/<sender>.*?<\/sender>(<sent>.*?<\/sent>)/, '$1<sender>x@y</sender>'),
      /sender missing|sender unexpected/,
    ],
    ['a required element', (d: string) => d.replace(/<scope>Public<\/scope>/, ''), /scope missing/],
    [
      'a required info element',
      (d: string) => d.replace(/<event>.*?<\/event>/, ''),
      /event missing/,
    ],
    [
      'status enumeration',
      (d: string) => d.replace('<status>Actual', '<status>Real'),
      /status: "Real" is not one of/,
    ],
    [
      'msgType enumeration',
      (d: string) => d.replace('<msgType>Alert', '<msgType>Alerta'),
      /msgType/,
    ],
    [
      'category enumeration',
      (d: string) => d.replace('<category>Met', '<category>Weather'),
      /category/,
    ],
    [
      'urgency enumeration',
      (d: string) => d.replace('<urgency>Expected', '<urgency>Soon'),
      /urgency/,
    ],
    [
      'date-time with Z',
      (d: string) => d.replace('14:00:00-03:00', '17:00:00Z'),
      /sent: .* offset/,
    ],
    [
      'date-time with a fraction',
      (d: string) => d.replace('14:00:00-03:00', '14:00:00.000-03:00'),
      /sent:/,
    ],
    [
      'date-time without an offset',
      (d: string) =>
        d.replace('<expires>2026-12-22T18:00:00-03:00', '<expires>2026-12-22T18:00:00'),
      /expires:/,
    ],
    [
      'polygon not closed',
      (d: string) => d.replace(/ -22.80,-43.30<\/polygon>/, ' -22.81,-43.30</polygon>'),
      /polygon/,
    ],
    [
      'polygon of three points',
      (d: string) =>
        d.replace(
          /<polygon>.*?<\/polygon>/,
          '<polygon>-22.8,-43.3 -22.8,-43.2 -22.8,-43.3</polygon>',
        ),
      /polygon/,
    ],
    [
      'polygon longitude first out of range',
      (d: string) =>
        d.replace(
          /<polygon>.*?<\/polygon>/,
          '<polygon>-43.3,-222.8 -43.2,-22.8 -43.2,-22.9 -43.3,-222.8</polygon>',
        ),
      /polygon/,
    ],
    ['circle without radius', (d: string) => d.replace('-22.9,-43.2 5', '-22.9,-43.2'), /circle/],
    [
      'identifier with a space',
      (d: string) => d.replace('defesacivil-rj-2026-0042', 'defesa civil'),
      /identifier/,
    ],
    [
      'references not triples',
      (d: string) =>
        d.replace('<scope>Public</scope>', '<scope>Public</scope><references>a,b</references>'),
      /references/,
    ],
    [
      'ceiling without altitude',
      (d: string) => d.replace('</geocode>', '</geocode><ceiling>100</ceiling>'),
      /ceiling without altitude/,
    ],
    ['another namespace', (d: string) => d.replace('cap:1.2', 'cap:1.1'), /not a CAP 1.2 alert/],
    [
      'an unknown element',
      (d: string) =>
        d.replace('<scope>Public</scope>', '<scope>Public</scope><colour>red</colour>'),
      /colour unexpected/,
    ],
  ])('refuses a wrong %s', (_name, mutate, problem) => {
    const broken = mutate(valid);
    // A replacement that matches nothing returns its input; this fails such a row clearly, before
    // the valid document is checked for a problem it cannot have.
    expect(broken).not.toBe(valid);
    // One change can cause several problems, so they are joined and the pattern may match in
    // whichever line holds it.
    expect(capProblems(broken).join('\n')).toMatch(problem);
  });
});
