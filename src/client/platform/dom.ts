// The one way the app builds DOM: text only through textContent, attributes only through setAttribute.

export type Child = Node | string | null | undefined | false;
/**
 * Values by attribute name; setAttrs decides which are written and which taken off.
 */
export type Attrs = Record<string, string | number | boolean | null | undefined>;

export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: Child[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  setAttrs(node, attrs);
  append(node, ...children);
  return node;
}

/**
 * Elements need the SVG namespace to be drawn; createElement would make unknown HTML elements of
 * the same name.
 */
export function svgEl(tag: string, attrs: Attrs = {}, ...children: Child[]): SVGElement {
  const node = document.createElementNS('http://www.w3.org/2000/svg', tag);
  setAttrs(node, attrs);
  append(node, ...children);
  return node;
}

export function setAttrs(node: Element, attrs: Attrs): void {
  for (const [name, value] of Object.entries(attrs)) {
    // These three remove the attribute, so readonly: null unlocks a field. Zero and the empty text
    // are still written, and true becomes a bare attribute.
    if (value === false || value === null || value === undefined) node.removeAttribute(name);
    else node.setAttribute(name, value === true ? '' : String(value));
  }
}

export function append(node: Node, ...children: Child[]): void {
  for (const child of children) {
    // Lets callers pass a condition's result as a child. An empty string is not skipped and
    // becomes an empty text node.
    if (child === null || child === undefined || child === false) continue;
    node.appendChild(typeof child === 'string' ? document.createTextNode(child) : child);
  }
}

export function setText(node: Node, text: string): void {
  node.textContent = text;
}

export function clear(node: Node): void {
  // Setting the text to nothing removes all child nodes, elements included.
  node.textContent = '';
}

export function on<K extends keyof HTMLElementEventMap>(
  target: EventTarget,
  type: K,
  handler: (event: HTMLElementEventMap[K]) => void,
): () => void {
  // Removal works only with the same function reference, so both calls share this one.
  const listener = handler as EventListener;
  target.addEventListener(type, listener);
  return () => target.removeEventListener(type, listener);
}

/** One listener for many children: calls handler with the closest element matching selector. */
export function delegate<K extends keyof HTMLElementEventMap>(
  root: Element,
  type: K,
  selector: string,
  handler: (match: HTMLElement, event: HTMLElementEventMap[K]) => void,
): () => void {
  return on(root, type, (event) => {
    // closest also climbs past root, so the contains test below drops matches outside it.
    const target = event.target instanceof Element ? event.target.closest(selector) : null;
    if (target instanceof HTMLElement && root.contains(target)) handler(target, event);
  });
}
