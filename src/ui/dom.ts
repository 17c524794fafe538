// A small element helper: the DOM is built with createElement and textContent, never with markup strings.

type Child = Node | string | null | undefined | false;

/** Attributes and properties of a new element. */
export interface ElementOptions {
  className?: string;
  text?: string;
  attrs?: Record<string, string>;
  dataset?: Record<string, string>;
}

/** Creates an element with a class, text, attributes, data values and children (texts become text nodes). */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  options: ElementOptions = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (options.className) node.className = options.className;
  if (options.text !== undefined) node.textContent = options.text;
  if (options.attrs)
    for (const [name, value] of Object.entries(options.attrs)) node.setAttribute(name, value);
  if (options.dataset)
    for (const [name, value] of Object.entries(options.dataset)) node.dataset[name] = value;
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.append(child);
  }
  return node;
}

/** The page element with this id, or null. */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** An inline reference to one of the page's icon symbols, such as "icon-x". */
export function icon(name: string, className = 'icon'): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('class', className);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  const use = document.createElementNS(SVG_NS, 'use');
  use.setAttribute('href', `#${name}`);
  svg.append(use);
  return svg;
}

/** Finds the first element below root whose data value equals the text, without building a selector from it. */
export function findByData(
  root: ParentNode,
  selector: string,
  key: string,
  value: string,
): HTMLElement | null {
  for (const node of root.querySelectorAll<HTMLElement>(selector)) {
    if (node.dataset[key] === value) return node;
  }
  return null;
}
