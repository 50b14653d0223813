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
  return fill(
    document.createElement(tag),
    typeof props === 'string' ? { class: props } : props,
    children,
  );
}

const SVG = 'http://www.w3.org/2000/svg';

export function svgElement(tag: string, props: Props, ...children: Child[]): SVGElement {
  return fill(document.createElementNS(SVG, tag), props, children);
}

/** Gives a new element its attributes, listeners and children. */
function fill<E extends Element>(node: E, props: Props | null, children: Child[]): E {
  for (const [key, value] of Object.entries(props ?? {})) {
    if (key.startsWith('on') && typeof value === 'function') {
      node.addEventListener(key.slice(2), value);
    } else if (value !== false && value !== null && value !== undefined) {
      node.setAttribute(key, value === true ? '' : String(value));
    }
  }
  append(node, children);
  return node;
}

function append(node: Node, children: Child[]): void {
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

/**
 * An icon of the page's sprite, hidden from assistive technology: the text beside it says what
 * it means.
 */
export function icon(name: PortalIcon, size: number, className: string): SVGElement {
  return svgElement(
    'svg',
    {
      width: size,
      height: size,
      class: `icon ${className}`,
      'aria-hidden': 'true',
      focusable: 'false',
    },
    svgElement('use', { href: `#i-${name}` }),
  );
}
