// Small builders of the screens the page's entry draws in plain DOM before the framework has
// loaded (the list's first screen and the detail a tap on it opens).

export function element<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  // Cells are written as text: markup in a cell must show as typed.
  if (text !== undefined) node.textContent = text;
  return node;
}

// The icon set's drawings leave their strokes to the icon component's styles; as a mask they
// need them inside.
const ICON_STYLE =
  '<style>.ionicon{fill:black;stroke:black}.ionicon-fill-none{fill:none}' +
  '.ionicon-stroke-width{stroke-width:32px}</style>';

/** An icon drawn in the current colour through a mask, as the framework's icons are. */
export function icon(doc: Document, className: string, svg: string): HTMLSpanElement {
  const node = element(doc, 'span', `fs-icon ${className}`);
  const styled = svg.replace(/(<svg[^>]*>)/, `$1${ICON_STYLE}`);
  node.style.setProperty('--icon', `url("${styled}")`);
  return node;
}
