/*
 * Writes a CapMessage as CAP 1.2 XML by joining strings, from the alert down through its infos to
 * their areas. Values pass through one escaping helper, which also drops absent ones, so the
 * builders can list optional fields without testing them. The order of the lines is the order of
 * the elements, and the schema fixes it.
 */
import { escapeXml } from '../feed/atom';
import { CAP_NAMESPACE, type CapArea, type CapInfo, type CapMessage } from './model';

/** `<name>text</name>`, escaped; nothing for an absent value. */
const leaf = (name: string, value: string | undefined): string =>
  value === undefined ? '' : `<${name}>${escapeXml(value)}</${name}>`;
/**
 * An empty list gives no elements at all, which suits the elements that may be left out.
 */
const leaves = (name: string, values: readonly string[]) => values.map((v) => leaf(name, v));

function area(a: CapArea): string {
  return [
    '<area>',
    leaf('areaDesc', a.areaDesc),
    ...leaves('polygon', a.polygons),
    ...leaves('circle', a.circles),
    ...a.geocodes.map(
      (g) => `<geocode>${leaf('valueName', g.valueName)}${leaf('value', g.value)}</geocode>`,
    ),
    '</area>',
  ].join('');
}

/**
 * Moving a line here would make the document invalid even with the same content. An empty string
 * still writes an empty element; undefined is what leaves it out.
 */
function info(i: CapInfo): string {
  return [
    '<info>',
    leaf('language', i.language),
    ...leaves('category', i.categories),
    leaf('event', i.event),
    ...leaves('responseType', i.responseTypes),
    leaf('urgency', i.urgency),
    leaf('severity', i.severity),
    leaf('certainty', i.certainty),
    leaf('effective', i.effective),
    leaf('onset', i.onset),
    leaf('expires', i.expires),
    leaf('senderName', i.senderName),
    leaf('headline', i.headline),
    leaf('description', i.description),
    leaf('instruction', i.instruction),
    leaf('web', i.web),
    leaf('contact', i.contact),
    ...i.areas.map(area),
    '</info>',
  ].join('');
}

/** A CAP 1.2 document, its elements in the schema's order, every text escaped. */
export function capDocument(message: CapMessage): string {
  // Joined without whitespace, so the XML declaration sits at the very start, where XML requires
  // it.
  return [
    "<?xml version='1.0' encoding='UTF-8'?>",
    `<alert xmlns='${CAP_NAMESPACE}'>`,
    leaf('identifier', message.identifier),
    leaf('sender', message.sender),
    leaf('sent', message.sent),
    leaf('status', message.status),
    leaf('msgType', message.msgType),
    leaf('source', message.source),
    leaf('scope', message.scope),
    leaf('note', message.note),
    leaf('references', message.references),
    ...message.infos.map(info),
    '</alert>',
  ].join('');
}
