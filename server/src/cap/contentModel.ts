/*
 * Validates a CAP 1.2 document against tables that mirror the schema's sequences. capProblems
 * parses the text, checks the root and hands it to checkSequence, which walks the children along a
 * table and calls itself where an entry has a table of its own. Problems are gathered in one
 * shared array with the path to the element, so a single run can report several. The order of the
 * entries in a table is the order demanded of the document.
 */
import {
  CAP_ID,
  CAP_NAMESPACE,
  CAP_TIME,
  CATEGORIES,
  CERTAINTIES,
  MSG_TYPES,
  RESPONSE_TYPES,
  SCOPES,
  SEVERITIES,
  STATUSES,
  URGENCIES,
  readCircle,
  readPolygon,
} from './model';
import { readXml, type XmlElement } from './xml';

/** A text check: undefined when the text is fine, else what is wrong with it. */
type TextRule = (text: string) => string | undefined;
/** One element of a sequence: its name, how often it may come, and its text rule or children. */
type Particle = [name: string, min: number, max: number, content?: TextRule | Particle[]];

/**
 * With Infinity as the maximum, count < max holds for any count, so repeated elements need no
 * special case.
 */
const MANY = Infinity;
/**
 * Compares exactly, case included: "actual" would not pass for "Actual".
 */
const oneOf =
  (choices: readonly string[]): TextRule =>
  (text) =>
    choices.includes(text) ? undefined : `"${text}" is not one of ${choices.join(', ')}`;
/**
 * The one RegExp serves every text checked, so it must not carry the g flag, which makes test()
 * remember its position between calls.
 */
const pattern =
  (re: RegExp, rule: string): TextRule =>
  (text) =>
    re.test(text) ? undefined : `"${text}" ${rule}`;
const time = pattern(CAP_TIME, 'is not YYYY-MM-DDThh:mm:ss with an offset such as -03:00');
const id = pattern(CAP_ID, 'holds a space, comma, "<" or "&"');
const polygon: TextRule = (text) =>
  readPolygon(text) ? undefined : `"${text}" is not four or more lat,lon pairs, closed`;
const circle: TextRule = (text) =>
  readCircle(text) ? undefined : `"${text}" is not "lat,lon radius"`;
/**
 * Splits on whitespace, then on commas: "a,b" gives two parts where three are needed and is
 * refused. A leading space yields an empty first piece, which is refused too.
 */
const references: TextRule = (text) =>
  text.split(/\s+/).every((triple) => {
    const parts = triple.split(',');
    return (
      parts.length === 3 &&
      CAP_ID.test(parts[0]) &&
      CAP_ID.test(parts[1]) &&
      CAP_TIME.test(parts[2])
    );
  })
    ? undefined
    : `"${text}" is not a list of sender,identifier,sent`;
/**
 * Without a text rule any text is accepted; just the presence and order of the two are checked.
 */
const nameValue: Particle[] = [
  ['valueName', 1, 1],
  ['value', 1, 1],
];

/**
 * checkSequence compares against this very array to apply the ceiling rule, so a copy of it would
 * lose that rule.
 */
const AREA: Particle[] = [
  ['areaDesc', 1, 1],
  ['polygon', 0, MANY, polygon],
  ['circle', 0, MANY, circle],
  ['geocode', 0, MANY, nameValue],
  ['altitude', 0, 1],
  ['ceiling', 0, 1],
];
const RESOURCE: Particle[] = [
  ['resourceDesc', 1, 1],
  ['mimeType', 1, 1],
  ['size', 0, 1],
  ['uri', 0, 1],
  ['derefUri', 0, 1],
  ['digest', 0, 1],
];
const INFO: Particle[] = [
  ['language', 0, 1],
  ['category', 1, MANY, oneOf(CATEGORIES)],
  ['event', 1, 1],
  ['responseType', 0, MANY, oneOf(RESPONSE_TYPES)],
  ['urgency', 1, 1, oneOf(URGENCIES)],
  ['severity', 1, 1, oneOf(SEVERITIES)],
  ['certainty', 1, 1, oneOf(CERTAINTIES)],
  ['audience', 0, 1],
  ['eventCode', 0, MANY, nameValue],
  ['effective', 0, 1, time],
  ['onset', 0, 1, time],
  ['expires', 0, 1, time],
  ['senderName', 0, 1],
  ['headline', 0, 1],
  ['description', 0, 1],
  ['instruction', 0, 1],
  ['web', 0, 1],
  ['contact', 0, 1],
  ['parameter', 0, MANY, nameValue],
  ['resource', 0, MANY, RESOURCE],
  ['area', 0, MANY, AREA],
];
const ALERT: Particle[] = [
  ['identifier', 1, 1, id],
  ['sender', 1, 1, id],
  ['sent', 1, 1, time],
  ['status', 1, 1, oneOf(STATUSES)],
  ['msgType', 1, 1, oneOf(MSG_TYPES)],
  ['source', 0, 1],
  ['scope', 1, 1, oneOf(SCOPES)],
  ['restriction', 0, 1],
  ['addresses', 0, 1],
  ['code', 0, MANY],
  ['note', 0, 1],
  ['references', 0, 1, references],
  ['incidents', 0, 1],
  ['info', 0, MANY, INFO],
];

/**
 * One forward pass, with `at` never moving back. An element that comes too late is therefore
 * reported twice: as missing where it was due and as unexpected where it stands.
 */
function checkSequence(element: XmlElement, model: Particle[], path: string, problems: string[]) {
  let at = 0;
  const children = element.children;
  for (const [name, min, max, content] of model) {
    let count = 0;
    // Stops at max as well: a second scope is left in place, no later entry takes it, and it ends
    // up as "scope unexpected here".
    while (at < children.length && children[at].name === name && count < max) {
      const child = children[at];
      const where = `${path}/${name}`;
      // A wrong namespace is reported but the child is still consumed, so it does not also count
      // as missing.
      if (child.namespace !== CAP_NAMESPACE)
        problems.push(`${where}: not in the CAP 1.2 namespace`);
      if (Array.isArray(content)) checkSequence(child, content, where, problems);
      else {
        if (child.children.length > 0) problems.push(`${where}: holds elements, text expected`);
        const wrong = content?.(child.text);
        if (wrong) problems.push(`${where}: ${wrong}`);
      }
      at++;
      count++;
    }
    if (count < min) problems.push(`${path}: ${name} missing (or out of order)`);
  }
  // Names just the first child left over; those behind it were not checked.
  if (at < children.length) problems.push(`${path}: ${children[at].name} unexpected here`);
  if (model === AREA) {
    const names = children.map((c) => c.name);
    if (names.includes('ceiling') && !names.includes('altitude'))
      problems.push(`${path}: ceiling without altitude`);
  }
}

/** What keeps a document from being a valid CAP 1.2 alert; empty when it is one. */
export function capProblems(xml: string): string[] {
  const root = readXml(xml, Infinity);
  const problems: string[] = [];
  // Returns at once, as walking a foreign root would add a line for each required element it
  // lacks.
  if (root.name !== 'alert' || root.namespace !== CAP_NAMESPACE)
    return [`the root is ${root.name} in ${root.namespace ?? 'no namespace'}, not a CAP 1.2 alert`];
  checkSequence(root, ALERT, 'alert', problems);
  return problems;
}
