/** Small element builders the panels share. */

type Child = Node | string;
type Attrs = Record<string, string | number | boolean | undefined>;

/**
 * An element with attributes and children. `text` sets its text, `className` its class; a
 * boolean or number goes to the element's property of that name (`disabled`, `value`, `max`),
 * any other value to the attribute.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs: Attrs = {}, children: Child[] = []): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  for (const [key, value] of Object.entries(attrs)) {
    if (value === undefined) continue;
    if (key === 'text') node.textContent = String(value);
    else if (key === 'className') node.className = String(value);
    else if (typeof value !== 'string' && key in node) (node as unknown as Record<string, unknown>)[key] = value;
    else node.setAttribute(key, String(value));
  }
  for (const child of children) node.append(child);
  return node;
}

/** A labelled form field (the control has an id): the label names it for assistive technology too. */
export function field(label: string, control: HTMLElement, hint?: string): HTMLDivElement {
  const children: Child[] = [el('label', { for: control.id, text: label }), control];
  if (hint) {
    const hintNode = el('small', { id: `${control.id}-hint`, className: 'hint', text: hint });
    control.setAttribute('aria-describedby', hintNode.id);
    children.push(hintNode);
  }
  return el('div', { className: 'field' }, children);
}

/** A checkbox with its text beside it. */
export function check(box: HTMLInputElement, label: string): HTMLLabelElement {
  return el('label', { className: 'check' }, [box, el('span', { text: label })]);
}

export function row(children: Child[], className = 'row'): HTMLDivElement {
  return el('div', { className }, children);
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}
