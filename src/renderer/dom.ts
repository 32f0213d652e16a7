// The element builder: a new piece of the page from a kind, properties and children.
// Absent properties and children are skipped, so optional parts are simply left out.

export type Child = Node | string | number | null | undefined | false;

/**
 * Properties: `class`, `focusKey`, `style` (set through CSSOM, which the page's content
 * policy allows), `on…` event listeners, DOM properties by name, and anything else as an
 * attribute (`aria-*`, `data-*`, `role`).
 */
export type Props = Record<string, unknown>;

export function element<K extends keyof HTMLElementTagNameMap>(
  kind: K,
  props: Props | null = null,
  children: Child[] = [],
): HTMLElementTagNameMap[K] {
  const node = document.createElement(kind);
  if (props) applyProps(node, props);
  append(node, children);
  return node;
}

/** An element that holds one text. */
export function text<K extends keyof HTMLElementTagNameMap>(kind: K, content: string, props: Props | null = null) {
  return element(kind, props, [content]);
}

export function append(node: Element, children: Child[]): void {
  const present: (Node | string)[] = [];
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    present.push(typeof child === "object" ? child : String(child));
  }
  node.append(...present);
}

/** Whether a property name is a DOM property of elements of a kind, decided once per kind and name. */
const isProperty = new Map<string, boolean>();

function applyProps(node: HTMLElement, props: Props): void {
  for (const key in props) {
    const value = props[key];
    if (value === undefined || value === null || value === false) continue;
    if (key === "class") node.className = String(value);
    else if (key === "focusKey") node.dataset.focusKey = String(value);
    else if (key === "style") Object.assign(node.style, value);
    else if (key.startsWith("on") && typeof value === "function") node.addEventListener(key.slice(2).toLowerCase(), value as EventListener);
    else if (propertyOf(node, key)) (node as unknown as Record<string, unknown>)[key] = value;
    else node.setAttribute(key, value === true ? "" : String(value));
  }
}

function propertyOf(node: HTMLElement, key: string): boolean {
  const id = `${node.tagName}:${key}`;
  let known = isProperty.get(id);
  if (known === undefined) isProperty.set(id, (known = !key.includes("-") && key in node));
  return known;
}

/** Focus without scrolling the page. */
export function focusQuietly(target: Element | null | undefined): void {
  if (target instanceof HTMLElement || target instanceof SVGElement) target.focus({ preventScroll: true });
}
