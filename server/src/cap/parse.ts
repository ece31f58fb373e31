/*
 * Turns the XML a source answers into either one typed CAP message or the links of a feed,
 * throwing `RefusedDocument` for what it cannot accept. `readSourceDocument` parses the text once
 * and chooses by the root element: an `alert` goes to `readCapMessage`, anything else to
 * `feedLinks`. Small readers underneath set how strict each element is: some refuse the whole
 * document, others fall back to a default or leave the value out. `preferredInfo` and
 * `referencesOf` work afterwards on a message already read and touch no XML.
 */
import {
  CAP_11_NAMESPACE,
  CAP_ID,
  CAP_MEDIA_TYPE,
  CAP_NAMESPACE,
  CAP_TIME,
  CATEGORIES,
  CERTAINTIES,
  MSG_TYPES,
  SCOPES,
  SEVERITIES,
  STATUSES,
  URGENCIES,
  readCircle,
  readPolygon,
  type CapArea,
  type CapInfo,
  type CapMessage,
} from './model';
import { RefusedDocument, childText, childrenNamed, readXml, type XmlElement } from './xml';

const CAP_NAMESPACES = new Set([CAP_NAMESPACE, CAP_11_NAMESPACE]);
const ATOM = 'http://www.w3.org/2005/Atom';

/** What a source address gave: one CAP message, or a feed of links to CAP documents. */
export type SourceDocument =
  { kind: 'cap'; message: CapMessage } | { kind: 'feed'; links: string[] };

/**
 * An empty element counts as missing, so callers get a string with at least one character or no
 * message at all.
 */
function required(element: XmlElement, name: string): string {
  const value = childText(element, name);
  if (value === undefined || value === '') throw new RefusedDocument(`no ${name}`);
  return value;
}

/**
 * The fallback decides strictness. With one, a missing or unlisted value is replaced: severity
 * "Terrible" becomes "Unknown". Without one, the document is refused: status "Real" throws, as
 * does an absent status, quoted as "".
 */
function enumerated<T extends string>(
  element: XmlElement,
  name: string,
  choices: readonly T[],
  fallback?: T,
): T {
  const value = childText(element, name);
  if (value !== undefined && (choices as readonly string[]).includes(value)) return value as T;
  if (fallback !== undefined) return fallback;
  throw new RefusedDocument(`${name} "${value ?? ''}" is not one of ${choices.join(', ')}`);
}

/**
 * A malformed optional time is dropped without refusing the message. For example
 * `2026-12-22T18:00:00Z` fails the CAP form because of its "Z", and the info then simply has no
 * such time.
 */
const time = (element: XmlElement, name: string): string | undefined => {
  const value = childText(element, name);
  return value !== undefined && CAP_TIME.test(value) ? value : undefined;
};

/**
 * `readPolygon` and `readCircle` serve only as tests here: the area keeps the original text of
 * each shape, so users of the area parse it again.
 */
function readArea(element: XmlElement): CapArea {
  return {
    areaDesc: childText(element, 'areaDesc') ?? '',
    // A shape that does not read is left out rather than guessed at.
    polygons: childrenNamed(element, 'polygon')
      .map((p) => p.text)
      .filter((p) => readPolygon(p) !== undefined),
    circles: childrenNamed(element, 'circle')
      .map((c) => c.text)
      .filter((c) => readCircle(c) !== undefined),
    geocodes: childrenNamed(element, 'geocode').map((g) => ({
      valueName: childText(g, 'valueName') ?? '',
      value: childText(g, 'value') ?? '',
    })),
  };
}

function readInfo(element: XmlElement): CapInfo {
  // Unlisted categories are filtered out one by one. If none is left, the info is given 'Other'
  // below, so `categories` is never empty.
  const categories = childrenNamed(element, 'category')
    .map((c) => c.text)
    .filter((c): c is CapInfo['categories'][number] =>
      (CATEGORIES as readonly string[]).includes(c),
    );
  // `||` rather than `??` also turns an empty element into undefined, so later code needs a single
  // test for absence.
  const optional = (name: string) => childText(element, name) || undefined;
  return {
    language: optional('language'),
    categories: categories.length > 0 ? categories : ['Other'],
    event: required(element, 'event'),
    responseTypes: childrenNamed(element, 'responseType').map((r) => r.text),
    urgency: enumerated(element, 'urgency', URGENCIES, 'Unknown'),
    severity: enumerated(element, 'severity', SEVERITIES, 'Unknown'),
    certainty: enumerated(element, 'certainty', CERTAINTIES, 'Unknown'),
    effective: time(element, 'effective'),
    onset: time(element, 'onset'),
    expires: time(element, 'expires'),
    senderName: optional('senderName'),
    headline: optional('headline'),
    description: optional('description'),
    instruction: optional('instruction'),
    web: optional('web'),
    contact: optional('contact'),
    areas: childrenNamed(element, 'area').map(readArea),
  };
}

/**
 * A CAP 1.2 or 1.1 alert. Refused when an element the message cannot go without (identifier,
 * sender, sent, status, msgType, an info's event) is missing or not in CAP's form; a value of an
 * info's scale that is not CAP's reads as Unknown.
 */
export function readCapMessage(root: XmlElement): CapMessage {
  // The namespace has to be checked here because `readSourceDocument` sends any root named `alert`
  // this way, whatever vocabulary it belongs to.
  if (root.name !== 'alert' || !CAP_NAMESPACES.has(root.namespace ?? ''))
    throw new RefusedDocument(
      `not a CAP alert (${root.name} in ${root.namespace ?? 'no namespace'})`,
    );
  const identifier = required(root, 'identifier');
  const sender = required(root, 'sender');
  // References are written as "sender,identifier,sent" separated by whitespace. A comma or space
  // inside either value would make `referencesOf` split it in the wrong place.
  if (!CAP_ID.test(identifier) || !CAP_ID.test(sender))
    throw new RefusedDocument('identifier or sender holds a space, comma, "<" or "&"');
  const sent = required(root, 'sent');
  if (!CAP_TIME.test(sent)) throw new RefusedDocument(`sent "${sent}" is not a CAP date-time`);
  return {
    identifier,
    sender,
    sent,
    status: enumerated(root, 'status', STATUSES),
    msgType: enumerated(root, 'msgType', MSG_TYPES),
    source: childText(root, 'source') || undefined,
    scope: enumerated(root, 'scope', SCOPES, 'Public'),
    note: childText(root, 'note') || undefined,
    references: childText(root, 'references') || undefined,
    infos: childrenNamed(root, 'info').map(readInfo),
  };
}

/** The links of an Atom or RSS feed's entries to their CAP documents, resolved against `base`. */
function feedLinks(root: XmlElement, base: string): string[] {
  // Gives undefined for a missing, unparsable or non-web address, so one bad link costs its own
  // entry and not the whole feed.
  const resolve = (href: string | undefined) => {
    if (!href) return undefined;
    try {
      const url = new URL(href, base);
      // The check runs on the resolved URL, since a relative href takes its scheme from `base`.
      // `protocol` includes the colon, which is why the pattern ends in one.
      return /^https?:$/.test(url.protocol) ? url.href : undefined;
    } catch {
      return undefined;
    }
  };
  if (root.name === 'feed' && root.namespace === ATOM) {
    return childrenNamed(root, 'entry').flatMap((entry) => {
      const links = childrenNamed(entry, 'link');
      // `startsWith` lets a type with parameters after it through. Failing a CAP type, the first
      // alternate link is taken; a link without `rel` counts as alternate, which is Atom's
      // default.
      const cap =
        links.find((l) => l.attributes.type?.startsWith(CAP_MEDIA_TYPE)) ??
        links.find((l) => (l.attributes.rel ?? 'alternate') === 'alternate');
      const href = resolve(cap?.attributes.href);
      return href ? [href] : [];
    });
  }
  if (root.name === 'rss') {
    const channel = childrenNamed(root, 'channel')[0];
    // An RSS document without a channel yields no links instead of a refusal. Within an item, an
    // enclosure of the CAP type goes before the plain link.
    return (channel ? childrenNamed(channel, 'item') : []).flatMap((item) => {
      const enclosure = childrenNamed(item, 'enclosure').find((e) =>
        e.attributes.type?.startsWith(CAP_MEDIA_TYPE),
      );
      const href = resolve(enclosure?.attributes.url ?? childText(item, 'link'));
      return href ? [href] : [];
    });
  }
  // Reached by any other root, including a `feed` outside the Atom namespace.
  throw new RefusedDocument(`neither a CAP alert nor an Atom or RSS feed (${root.name})`);
}

/** Reads what a source address answered; refuses what is too large, hostile or malformed. */
export function readSourceDocument(text: string, base: string, maxBytes: number): SourceDocument {
  // Size and XML form are dealt with before any element is looked at, so the readers above work on
  // a finished tree.
  const root = readXml(text, maxBytes);
  if (root.name === 'alert') return { kind: 'cap', message: readCapMessage(root) };
  return { kind: 'feed', links: feedLinks(root, base) };
}

/** The info to show: the first in Portuguese (pt-BR preferred), else the first. */
export function preferredInfo(message: CapMessage): CapInfo | undefined {
  // Lowercasing makes "pt-BR" and "PT-br" equal. An info without a language becomes '' and so
  // matches neither Portuguese test, but can still be returned as the first one.
  const lang = (info: CapInfo) => info.language?.toLowerCase() ?? '';
  return (
    message.infos.find((i) => lang(i) === 'pt-br') ??
    message.infos.find((i) => lang(i).startsWith('pt')) ??
    message.infos[0]
  );
}

/** The "sender,identifier,sent" triples of a message's references. */
export function referencesOf(message: CapMessage): { sender: string; identifier: string }[] {
  // With no references, splitting '' gives one empty part, which the length filter removes, so the
  // result is an empty list. "a@b,x,2026-12-22T10:00:00-03:00" gives sender "a@b" and identifier
  // "x"; the time is dropped, and a pair without it is accepted too.
  return (message.references ?? '')
    .split(/\s+/)
    .map((triple) => triple.split(','))
    .filter((parts) => parts.length >= 2 && parts[0] && parts[1])
    .map(([sender, identifier]) => ({ sender, identifier }));
}
