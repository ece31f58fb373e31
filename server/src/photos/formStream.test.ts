import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readFormField } from './formStream';

const read = (chunks: string[], max = 100) =>
  readFormField(Readable.from(chunks.map((c) => Buffer.from(c, 'latin1'))), 'image', max);

describe('form field read as a stream', () => {
  it.each([
    ['one chunk', ['a=1&image=ab%2Bc+d&b=2'], { image: 'ab+c d' }],
    ['an escape cut between chunks', ['image=ab%', '2', 'Bc'], { image: 'ab+c' }],
    ['a name cut between chunks', ['ima', 'ge=x'], { image: 'x' }],
    ['an escaped name', ['im%61ge=x'], { image: 'x' }],
    ['a repeated field', ['image=a&image=b'], { image: ['a', 'b'] }],
    ['an empty value', ['image=&x=1'], { image: '' }],
    ['no such field', ['picture=x&imagery=y'], {}],
    ['a name without value', ['image'], { image: '' }],
  ])('reads %s', async (_case, chunks, expected) => {
    expect(await read(chunks)).toEqual(expected);
  });

  it('refuses a value past the cap as it arrives, counting an escape as one character', async () => {
    expect(await read(['image=', '%41'.repeat(10)], 10)).toEqual({ image: 'A'.repeat(10) });
    await expect(read(['image=', 'A'.repeat(11)], 10)).rejects.toMatchObject({ statusCode: 413 });
  });

  it('refuses a malformed escape with 400', async () => {
    await expect(read(['image=%E0%A4%A'])).rejects.toMatchObject({ statusCode: 400 });
  });

  it('lets the event loop turn while a large body arrives faster than it is read', async () => {
    // 4 MB in 64 KB chunks, all there at once, as from a fast sender on a short link.
    const chunks = ['image=', ...Array.from({ length: 64 }, () => 'A'.repeat(64 * 1024))];
    let turns = 0;
    let reading = true;
    const count = () => {
      turns += 1;
      if (reading) setImmediate(count);
    };
    setImmediate(count);
    const form = await read(chunks, 5 * 1024 * 1024);
    reading = false;
    expect(form.image).toHaveLength(4 * 1024 * 1024);
    // Every 256 KB at least: other clients' requests are served in those turns.
    expect(turns).toBeGreaterThanOrEqual(15);
  });
});
