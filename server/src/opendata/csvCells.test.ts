import { describe, expect, it } from 'vitest';
import { alertRow } from '../../test/fixtures';
import { alertsCsv } from './formats';

const link = () => 'http://vorlix.test/x';

/**
 * The cells a spreadsheet program makes of a line when it splits on `separator` alone, as one
 * set to a pt-BR list separator (`;`) or reading tab-separated text does with our comma file.
 */
const cellsSplitOn = (line: string, separator: string) => line.split(separator);

/** Whether a spreadsheet program would run the cell as a formula. */
const runs = (cell: string) => /^[\s"]*[=+\-@]/.test(cell);

describe('CSV text cells', () => {
  it.each([
    ['a formula after a semicolon', 'Viaturas;=2+3'],
    ['after a semicolon and spaces', 'Viaturas; +SOMA(1;2)'],
    ['after a tab', 'Viaturas\t@SUM(A1)'],
    ['after a quote', 'Viaturas;"=1+1'],
    ['several', 'a;-1;b\t=2'],
    ['at the start', '=HYPERLINK("http://evil.example")'],
  ])('keep %s inert however the line is split', (_name, text) => {
    const csv = alertsCsv([alertRow(1, { textv3: text, completo: text })], link);
    const line = csv.split('\r\n')[1];
    for (const separator of [',', ';', '\t']) {
      const formulas = cellsSplitOn(line, separator).filter(runs);
      // The longitude of the fixture is a negative number: a number cell, not a formula.
      expect(
        formulas.filter((cell) => !/^-\d+(\.\d+)?$/.test(cell)),
        separator,
      ).toEqual([]);
    }
  });

  it('changes only what a formula would start with, and quotes a cell a separator could split', () => {
    const csv = alertsCsv([alertRow(1, { textv3: 'Viaturas;=2+3 e 4;5' })], link);
    expect(csv).toContain(`"Viaturas;'=2+3 e 4;5"`);
  });
});
