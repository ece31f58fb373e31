/*
 * Checks how text fetched from a CAP source is turned into a parsed message, a list of links or a
 * refusal. Each case passes an inline XML string through `read`, which fixes the base address and
 * size limit, so the whole route from raw text to result is exercised without a network. Feed
 * cases compare the resolved links, the CAP case follows the message on into `preferredInfo`, and
 * the refusal cases match the wording of the error thrown.
 */
import { describe, expect, it } from 'vitest';
import { preferredInfo, readSourceDocument } from './parse';
import { CAP_11_NAMESPACE } from './model';

/**
 * The path below the host matters: relative `cap/1.xml` resolves beside the feed, to
 * `/avisos/cap/1.xml`, while root-relative `/cap/3.xml` drops `/avisos`.
 */
const BASE = 'https://defesacivil.example/avisos/feed.xml';
const read = (text: string) => readSourceDocument(text, BASE, 1_000_000);

describe('what a CAP source answers', () => {
  it.each([
    [
      'Atom, links resolved against the feed, the CAP link preferred',
      `<feed xmlns="http://www.w3.org/2005/Atom"><entry><link rel="alternate" type="text/html" href="/web/1"/><link rel="alternate" type="application/cap+xml" href="cap/1.xml"/></entry><entry><link href="https://outra.example/2.xml"/></entry></feed>`,
      ['https://defesacivil.example/avisos/cap/1.xml', 'https://outra.example/2.xml'],
    ],
    [
      'RSS, by enclosure or by link',
      `<rss version="2.0"><channel><item><link>https://defesacivil.example/web/3</link><enclosure url="/cap/3.xml" type="application/cap+xml" length="1"/></item><item><link>https://defesacivil.example/cap/4.xml</link></item></channel></rss>`,
      ['https://defesacivil.example/cap/3.xml', 'https://defesacivil.example/cap/4.xml'],
    ],
    [
      'links that are no web address left out',
      `<feed xmlns="http://www.w3.org/2005/Atom"><entry><link href="file:///etc/passwd"/></entry><entry><link href="javascript:alert(1)"/></entry></feed>`,
      [],
    ],
  ])('%s', (_name, text, links) => {
    // Exact equality also fixes the order and the length. In the last row both entries are
    // dropped, yet the result is still a feed with an empty list, not an error.
    expect(read(text)).toEqual({ kind: 'feed', links });
  });

  // The English info comes first on purpose: taking `infos[0]` would give "Rain", so the expected
  // event proves that language decides.
  it('reads a CAP 1.1 alert, with a prefix, entities decoded, and a bad scale value as Unknown', () => {
    const document = read(`<?xml version="1.0"?>
      <cap:alert xmlns:cap="${CAP_11_NAMESPACE}">
        <cap:identifier>rj-9</cap:identifier><cap:sender>dc@rj.gov.br</cap:sender>
        <cap:sent>2026-12-22T10:00:00-03:00</cap:sent><cap:status>Actual</cap:status>
        <cap:msgType>Alert</cap:msgType><cap:scope>Public</cap:scope>
        <cap:info><cap:language>en-US</cap:language><cap:category>Met</cap:category><cap:event>Rain</cap:event>
          <cap:urgency>Immediate</cap:urgency><cap:severity>Terrible</cap:severity><cap:certainty>Observed</cap:certainty></cap:info>
        <cap:info><cap:language>pt-BR</cap:language><cap:category>Met</cap:category><cap:event>Chuva &amp; vento &#233;</cap:event>
          <cap:urgency>Immediate</cap:urgency><cap:severity>Terrible</cap:severity><cap:certainty>Observed</cap:certainty>
          <cap:expires>2026-12-22T18:00:00Z</cap:expires></cap:info>
      </cap:alert>`);
    expect(document.kind).toBe('cap');
    // `expect` does not narrow the union for the compiler, hence the cast once the kind has been
    // checked.
    const message = (document as { message: Parameters<typeof preferredInfo>[0] }).message;
    expect(message.identifier).toBe('rj-9');
    const info = preferredInfo(message)!;
    // A time that is not CAP's form is not read.
    expect(info).toMatchObject({
      event: 'Chuva & vento é',
      severity: 'Unknown',
      expires: undefined,
    });
  });

  // The rows fail at different stages: the entity and nesting cases while the XML is read, the
  // HTML page when no feed root matches, the others in `readCapMessage`.
  it.each([
    [
      'no identifier',
      `<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2"><sender>a@b</sender></alert>`,
      /no identifier/,
    ],
    [
      'a status out of CAP',
      `<alert xmlns="urn:oasis:names:tc:emergency:cap:1.2"><identifier>x</identifier><sender>a@b</sender><sent>2026-12-22T10:00:00-03:00</sent><status>Real</status><msgType>Alert</msgType></alert>`,
      /status "Real"/,
    ],
    [
      'an alert of no CAP namespace',
      `<alert><identifier>x</identifier></alert>`,
      /not a CAP alert/,
    ],
    ['an HTML page', `<html><body>oi</body></html>`, /neither a CAP alert nor an Atom or RSS feed/],
    [
      'an external entity',
      `<?xml version="1.0"?><!DOCTYPE a [<!ENTITY x SYSTEM "file:///etc/passwd">]><a>&x;</a>`,
      /document type declaration/,
    ],
    [
      'nesting past any CAP document',
      `${'<a>'.repeat(200)}${'</a>'.repeat(200)}`,
      /not readable XML|not well-formed/,
    ],
  ])('refuses %s', (_name, text, reason) => {
    // The call is wrapped in a function so that `expect` catches the throw. Matching the reason
    // shows that the input was refused by the intended check and not by an earlier one.
    expect(() => read(text)).toThrow(reason);
  });
});
