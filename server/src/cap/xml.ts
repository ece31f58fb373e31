import { XMLParser, XMLValidator } from 'fast-xml-parser';

/** A document the ingest will not read; the message says why, for the log line. */
export class RefusedDocument extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RefusedDocument';
  }
}

/** An element with its local name (prefix dropped), attributes, child elements and text. */
export interface XmlElement {
  name: string;
  /** Namespace of the element, from its own or its ancestors' xmlns attributes. */
  namespace: string | undefined;
  attributes: Record<string, string>;
  children: XmlElement[];
  text: string;
}

// No DTD is read at all, so no entity is ever defined, let alone expanded; only XML's own five
// and character references are decoded, which cannot grow a document.
const parser = new XMLParser({
  preserveOrder: true,
  ignoreAttributes: false,
  attributeNamePrefix: '',
  processEntities: false,
  parseTagValue: false,
  parseAttributeValue: false,
  trimValues: true,
  maxNestedTags: 64,
});

const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" };

function decode(text: string): string {
  return text.replace(
    /&(?:#x([0-9a-fA-F]{1,6})|#(\d{1,7})|(lt|gt|amp|quot|apos));/g,
    (all, hex, dec, name) => {
      if (name) return PREDEFINED[name as string];
      const code = hex ? parseInt(hex as string, 16) : Number(dec);
      return code <= 0x10ffff ? String.fromCodePoint(code) : all;
    },
  );
}

type Ordered = Record<string, unknown>;

function toElement(node: Ordered, inherited: Record<string, string>): XmlElement | undefined {
  const tag = Object.keys(node).find((key) => key !== ':@');
  if (!tag || tag === '#text' || tag.startsWith('?') || tag.startsWith('!')) return undefined;
  const attributes = Object.fromEntries(
    Object.entries((node[':@'] as Record<string, string> | undefined) ?? {}).map(([k, v]) => [
      k,
      decode(v),
    ]),
  );
  const scope = { ...inherited };
  for (const [key, value] of Object.entries(attributes)) {
    if (key === 'xmlns') scope[''] = value;
    else if (key.startsWith('xmlns:')) scope[key.slice(6)] = value;
  }
  const colon = tag.indexOf(':');
  const prefix = colon === -1 ? '' : tag.slice(0, colon);
  const children: XmlElement[] = [];
  const texts: string[] = [];
  for (const child of node[tag] as Ordered[]) {
    if ('#text' in child) texts.push(decode(String(child['#text'])));
    else {
      const element = toElement(child, scope);
      if (element) children.push(element);
    }
  }
  return {
    name: colon === -1 ? tag : tag.slice(colon + 1),
    namespace: scope[prefix],
    attributes,
    children,
    text: texts.join('').trim(),
  };
}

/**
 * The root element of a document, or a refusal: larger than `maxBytes`, carrying a document type
 * declaration (where entities and their bombs live), or not well-formed.
 */
export function readXml(text: string, maxBytes: number): XmlElement {
  if (Buffer.byteLength(text) > maxBytes)
    throw new RefusedDocument(`larger than ${maxBytes} bytes`);
  if (/<!DOCTYPE|<!ENTITY/i.test(text))
    throw new RefusedDocument('a document type declaration (entities are not read)');
  const valid = XMLValidator.validate(text);
  if (valid !== true) throw new RefusedDocument(`not well-formed XML: ${valid.err.msg}`);
  let nodes: Ordered[];
  try {
    nodes = parser.parse(text) as Ordered[];
  } catch (error) {
    throw new RefusedDocument(`not readable XML: ${(error as Error).message}`);
  }
  const root = nodes.map((n) => toElement(n, {})).find((e) => e !== undefined);
  if (!root) throw new RefusedDocument('no root element');
  return root;
}

export const childrenNamed = (element: XmlElement, name: string): XmlElement[] =>
  element.children.filter((c) => c.name === name);

export const childText = (element: XmlElement, name: string): string | undefined =>
  element.children.find((c) => c.name === name)?.text;
