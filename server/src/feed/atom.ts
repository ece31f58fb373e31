/**
 * Atom XML from a feed's JSON form, by the rules that form was made with: a member `a$b` is the
 * element `a:b`, a text member is an attribute, `$t` is the element's text, a list repeats the
 * element. So both forms always carry the same data.
 */

// Characters XML 1.0 cannot carry at all; a stored text holding one stays readable.
// eslint-disable-next-line no-control-regex
const NOT_XML = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]|[\ud800-\udfff]/gu;
const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};

export const escapeXml = (text: string): string =>
  text.replace(NOT_XML, '\ufffd').replace(/[&<>"']/g, (c) => ESCAPES[c]);

const tagName = (member: string) => member.replace('$', ':');

function element(name: string, value: unknown, out: string[]): void {
  if (value === undefined || value === null) return;
  if (Array.isArray(value)) {
    for (const item of value) element(name, item, out);
    return;
  }
  if (typeof value !== 'object') {
    out.push(`<${tagName(name)}>${escapeXml(String(value))}</${tagName(name)}>`);
    return;
  }
  const attributes: string[] = [];
  const children: string[] = [];
  let text: string | undefined;
  for (const [member, inner] of Object.entries(value as Record<string, unknown>)) {
    if (inner === undefined) continue;
    if (member === '$t') text = String(inner);
    else if (typeof inner === 'string')
      attributes.push(` ${tagName(member)}='${escapeXml(inner)}'`);
    else element(member, inner, children);
  }
  const open = `<${tagName(name)}${attributes.join('')}`;
  if (text === undefined && children.length === 0) out.push(`${open}/>`);
  else
    out.push(
      `${open}>${text === undefined ? '' : escapeXml(text)}${children.join('')}</${tagName(name)}>`,
    );
}

/** The XML document of a feed reply in JSON form (`{ version, encoding, feed | entry }`). */
export function toAtom(reply: Record<string, unknown>): string {
  const out: string[] = [
    `<?xml version='${String(reply.version ?? '1.0')}' encoding='${String(reply.encoding ?? 'UTF-8')}'?>`,
  ];
  for (const [member, value] of Object.entries(reply)) {
    if (member !== 'version' && member !== 'encoding') element(member, value, out);
  }
  return out.join('');
}
