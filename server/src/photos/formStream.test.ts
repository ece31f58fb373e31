/*
 * Tests the streaming form reader on bodies cut into chosen chunks. The first cases check decoding
 * and the cap through `readFormField`; the nested group checks how `readFormFields` looks at a
 * value's start, recording in `looked` what the check was shown. The last case measures that a
 * large body leaves the event loop free to turn.
 */
import { Readable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { readFormField, readFormFields, START_CHARS } from './formStream';

/**
 * Each string arrives as one chunk, so a case decides where the body is cut. With latin1 one
 * character is one byte.
 */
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
    // Ten escapes are 30 raw bytes but count as 30 - 2 × 10 = 10 characters, exactly the cap;
    // eleven plain characters are one too many.
    expect(await read(['image=', '%41'.repeat(10)], 10)).toEqual({ image: 'A'.repeat(10) });
    await expect(read(['image=', 'A'.repeat(11)], 10)).rejects.toMatchObject({ statusCode: 413 });
  });

  describe('a check of how a value starts', () => {
    // Shared by the tests of this group, so each test that reads it empties it first.
    const looked: string[] = [];
    const check = (start: string) => {
      looked.push(start);
      return start.startsWith('ok') ? undefined : 'starts wrong';
    };
    const readChecked = (chunks: string[]) =>
      readFormFields(
        Readable.from(chunks.map((c) => Buffer.from(c, 'latin1'))),
        { image: 10 * START_CHARS, other: 10 * START_CHARS },
        { image: check },
      );

    it('sees the first characters decoded, an escape cut between chunks included', async () => {
      looked.length = 0;
      const rest = 'x'.repeat(START_CHARS);
      const form = await readChecked(['image=o', 'k%2', '0', rest, rest]);
      expect(form.image).toBe(`ok ${rest}${rest}`);
      // One entry only: the check runs once, when 1024 characters are in, and not again for the
      // second `rest`.
      expect(looked).toEqual([`ok ${rest}`.slice(0, START_CHARS)]);
    });

    it('refuses with its reason (400) once the start is in, not at the end', async () => {
      let sent = 0;
      // `sent` counts the chunks pulled from the generator, which shows how far the body was read
      // before the refusal.
      async function* body() {
        for (const chunk of [
          'image=no',
          'x'.repeat(START_CHARS),
          ...Array(50).fill('x'.repeat(65536)),
        ]) {
          sent += 1;
          yield Buffer.from(chunk, 'latin1');
        }
      }
      // The cap is above the whole body of about 3.3 million characters, so only the start check
      // can refuse it.
      const fields = readFormFields(Readable.from(body()), { image: 1e7 }, { image: check });
      await expect(fields).rejects.toMatchObject({ statusCode: 400, message: 'starts wrong' });
      // The stream reads a chunk or two ahead, not the 50 after the start.
      expect(sent).toBeLessThan(5);
    });

    it('leaves a malformed escape in the start to the full read and its own reason', async () => {
      looked.length = 0;
      // "%ZZ" cannot be decoded, so the check is skipped and the error comes when the whole value
      // is decoded at its end.
      const chunks = ['image=ok%ZZ', 'x'.repeat(2 * START_CHARS)];
      await expect(readChecked(chunks)).rejects.toMatchObject({
        statusCode: 400,
        message: 'form field "image" is not a valid form value',
      });
      expect(looked).toEqual([]);
    });

    it('leaves a value shorter than the start, and other fields, unchecked', async () => {
      looked.length = 0;
      // "short" never reaches 1024 characters, and `other` does but has no check.
      const form = await readChecked(['image=short&other=', 'y'.repeat(2 * START_CHARS)]);
      expect(form).toEqual({ image: 'short', other: 'y'.repeat(2 * START_CHARS) });
      expect(looked).toEqual([]);
    });
  });

  it('refuses a malformed escape with 400', async () => {
    await expect(read(['image=%E0%A4%A'])).rejects.toMatchObject({ statusCode: 400 });
  });

  it('lets the event loop turn while a large body arrives faster than it is read', async () => {
    // 4 MB in 64 KB chunks, all there at once, as from a fast sender on a short link.
    const chunks = ['image=', ...Array.from({ length: 64 }, () => 'A'.repeat(64 * 1024))];
    let turns = 0;
    let reading = true;
    // Reschedules itself once per turn of the event loop, so `turns` counts the turns the read
    // allowed; clearing `reading` stops it.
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
