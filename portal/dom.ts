import type { PortalIcon } from './icons';

/** Builds DOM without a framework: the page is small, and every kilobyte is a client's data. */

type Child = Node | string | null | undefined | false;
type Props = Record<string, string | number | boolean | EventListener | undefined | null>;

/**
 * An element with attributes, `on…` listeners and children. `class`, `role`, aria-* and data-*
 * are plain attributes; a false or null attribute is left out. Most elements have only a class,
 * so a text in place of the attributes is that class.
 */
export function h(
  tag: string,
  props: Props | string | null = null,
  ...children: Child[]
): HTMLElement {
  const node = document.createElement(tag);
  if (props) setProps(node, typeof props === 'string' ? { class: props } : props);
  append(node, children);
  return node;
}

export function setProps(node: Element, props: Props): void {
  for (const [key, value] of Object.entries(props)) {
    if (key.startsWith('on') && typeof value === 'function') {
      node.addEventListener(key.slice(2), value);
    } else if (value === false || value === null || value === undefined) {
      node.removeAttribute(key);
    } else {
      node.setAttribute(key, value === true ? '' : String(value));
    }
  }
}

export function append(node: Node, children: Child[]): void {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

/** A button that is not a form's submit button; `kind` adds to its class (`outlined`, say). */
export function button(kind: string, onclick: EventListener | null, ...children: Child[]) {
  return h(
    'button',
    { type: 'button', class: `button ${kind}`, onclick },
    ...children,
  ) as HTMLButtonElement;
}

/** Puts `children` in place of what `node` holds. */
export function replaceChildren(node: Element, ...children: Child[]): void {
  node.textContent = '';
  append(node, children);
}

const SVG = 'http://www.w3.org/2000/svg';

/**
 * An icon of the page's sprite, hidden from assistive technology: the text beside it says what
 * it means.
 */
export function icon(name: PortalIcon, size: number, className: string): SVGSVGElement {
  const svg = document.createElementNS(SVG, 'svg');
  setProps(svg, {
    width: size,
    height: size,
    class: `icon ${className}`,
    'aria-hidden': 'true',
    focusable: 'false',
  });
  const use = document.createElementNS(SVG, 'use');
  use.setAttribute('href', `#i-${name}`);
  svg.appendChild(use);
  return svg;
}

export function svgElement(tag: string, props: Props): SVGElement {
  const node = document.createElementNS(SVG, tag);
  setProps(node, props);
  return node;
}
