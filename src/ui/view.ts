// A small view layer: components are functions of the state that return a
// tree of plain nodes; `mount` patches the live document to match the newest
// tree in place, so elements (and the focus, the caret and running
// animations inside them) survive every update.

export type Handler = (event: Event) => void;
/**
 * The last form is for `ref`, which receives the element itself; the `on...` props receive the
 * event.
 */
export type PropValue = string | number | boolean | null | undefined | Handler | ((element: Element) => void);
export type Props = Record<string, PropValue>;
/**
 * Null, undefined and false leave no node, which is what lets views write `condition ? node :
 * null`. The number 0 and the empty string are not skipped and become text nodes.
 */
export type Child = VNode | string | number | null | undefined | false | readonly Child[];

export interface VNode {
  readonly tag: string;
  readonly props: Props;
  readonly children: readonly VNode[];
  /**
   * Compared among siblings of one parent, so it has to be unique there but not across the whole
   * tree.
   */
  readonly key: string | undefined;
  readonly svg: boolean;
}

const TEXT = '#text';
const SVG_NS = 'http://www.w3.org/2000/svg';
/** Set as live properties: the attribute only holds the initial value. */
const PROPERTIES = new Set(['value', 'checked', 'disabled', 'selected', 'indeterminate']);

/**
 * Turns nested child lists into one flat list in reading order, so that patchChildren deals with
 * plain nodes alone. For example, ['a', null, [b, 3]] becomes the text "a", the node b and the
 * text "3".
 */
function flatten(children: readonly Child[], svg: boolean, out: VNode[] = []): VNode[] {
  for (const child of children) {
    if (child === null || child === undefined || child === false) continue;
    if (Array.isArray(child)) flatten(child, svg, out);
    else if (typeof child === 'object') out.push(child as VNode);
    else out.push({ tag: TEXT, props: { text: String(child) }, children: [], key: undefined, svg });
  }
  return out;
}

function node(tag: string, props: Props | null, children: readonly Child[], svg: boolean): VNode {
  const all = props ?? {};
  // Keys are turned into strings, so the number 5 and the string "5" are the same key.
  const key = all.key === undefined || all.key === null ? undefined : String(all.key);
  return { tag, props: all, children: flatten(children, svg), key, svg };
}

/** An HTML element. */
export function h(tag: string, props: Props | null = null, ...children: Child[]): VNode {
  return node(tag, props, children, false);
}

/** An SVG element (and everything inside it). */
export function s(tag: string, props: Props | null = null, ...children: Child[]): VNode {
  return node(tag, props, children, true);
}

/**
 * What the layer remembers for each DOM node: the tree node it shows now and its current handlers
 * by event type.
 */
interface Live {
  vnode: VNode;
  handlers: Map<string, Handler>;
}

/**
 * Held weakly, so a removed element and its record can be collected without any clean-up step. It
 * also tells nodes made here from foreign ones.
 */
const live = new WeakMap<Node, Live>();

/**
 * The one listener registered for every event type. It looks up the handler at the time of the
 * event, so a render that passes a new closure just replaces the map entry and leaves the DOM
 * listener alone.
 */
function dispatch(this: Element, event: Event): void {
  live.get(this)?.handlers.get(event.type)?.(event);
}

function setProp(element: Element, state: Live, name: string, value: PropValue, old: PropValue): void {
  if (name === 'key' || name === 'ref') return;
  if (name.startsWith('on')) {
    // 'onclick' becomes 'click'. The rest of the name is used as it stands and event types are
    // case-sensitive, so the props have to be written in lower case.
    const type = name.slice(2);
    if (typeof value === 'function') {
      if (!state.handlers.has(type)) element.addEventListener(type, dispatch);
      state.handlers.set(type, value as Handler);
    } else if (state.handlers.delete(type)) element.removeEventListener(type, dispatch);
    return;
  }
  if (PROPERTIES.has(name)) {
    const target = element as unknown as Record<string, unknown>;
    const next = name === 'value' ? String(value ?? '') : !!value;
    // Only a real difference is written, so typing in a field keeps its caret.
    if (target[name] !== next) target[name] = next;
    if (name === 'disabled' && !(name in element)) {
      if (value) element.setAttribute(name, '');
      else element.removeAttribute(name);
    }
    return;
  }
  // Skips the write when the value is unchanged and the attribute is present or absent as
  // expected. If something else removed the attribute, the second test fails and it is set again.
  if (value === old && element.hasAttribute(name) === (value !== false && value !== null && value !== undefined)) return;
  // True becomes an empty attribute, not the word "true", which is why ARIA values are passed as
  // the strings 'true' and 'false'.
  if (value === false || value === null || value === undefined) element.removeAttribute(name);
  else element.setAttribute(name, value === true ? '' : String(value));
}

function create(vnode: VNode): Node {
  if (vnode.tag === TEXT) {
    const text = document.createTextNode(String(vnode.props.text));
    live.set(text, { vnode, handlers: new Map() });
    return text;
  }
  const element = vnode.svg ? document.createElementNS(SVG_NS, vnode.tag) : document.createElement(vnode.tag);
  const state: Live = { vnode, handlers: new Map() };
  live.set(element, state);
  for (const [name, value] of Object.entries(vnode.props)) setProp(element, state, name, value, undefined);
  for (const child of vnode.children) element.appendChild(create(child));
  // Runs once, after the children are in place but before the element is inserted into its parent,
  // so layout cannot be measured here. Later updates do not call it again.
  if (typeof vnode.props.ref === 'function') (vnode.props.ref as (element: Element) => void)(element);
  return element;
}

/**
 * Needed on top of the identity match because a keyed identity leaves out the tag: a div and a
 * button with the same key must not be patched into each other.
 */
function sameKind(node: Node, vnode: VNode): boolean {
  const state = live.get(node);
  return !!state && state.vnode.tag === vnode.tag && state.vnode.svg === vnode.svg && state.vnode.key === vnode.key;
}

function update(target: Node, vnode: VNode): void {
  const state = live.get(target)!;
  const old = state.vnode;
  // The old node is kept aside first, since the steps below compare against its props, and the
  // record must already describe the new tree for the next render.
  state.vnode = vnode;
  if (vnode.tag === TEXT) {
    if (old.props.text !== vnode.props.text) target.textContent = String(vnode.props.text);
    return;
  }
  const element = target as Element;
  // Props missing from the new tree are reset by passing undefined, which removes attributes and
  // listeners and sets live properties to empty or false.
  for (const name of Object.keys(old.props)) {
    if (!(name in vnode.props)) setProp(element, state, name, undefined, old.props[name]);
  }
  for (const [name, value] of Object.entries(vnode.props)) setProp(element, state, name, value, old.props[name]);
  patchChildren(element, vnode.children);
}

/**
 * Unkeyed siblings are told apart by position and tag: h2, div, div give i:0:h2, i:1:div and
 * i:2:div. The prefixes keep a key from colliding with a position.
 */
function identity(vnode: VNode, index: number): string {
  return vnode.key !== undefined ? `k:${vnode.key}` : `i:${index}:${vnode.tag}`;
}

/**
 * Works in three passes: index the present children by identity, walk the wanted list while
 * reusing, creating and moving nodes, then remove what was not claimed. Keyed nodes do not advance
 * the unkeyed count in either of the first two passes, so both number the rest alike.
 */
function patchChildren(parent: Element, children: readonly VNode[]): void {
  const existing = new Map<string, Node>();
  let index = 0;
  // A copy is needed because childNodes is a live list and the loop removes nodes from it. Nodes
  // this layer did not create are taken out.
  for (const child of Array.from(parent.childNodes)) {
    const state = live.get(child);
    if (!state) {
      parent.removeChild(child);
      continue;
    }
    existing.set(identity(state.vnode, state.vnode.key !== undefined ? 0 : index), child);
    if (state.vnode.key === undefined) index += 1;
  }
  let unkeyed = 0;
  // Marks the place where the next wanted node belongs. Going from A B C to C A B, C is moved
  // before A, and then A and B are found in place, so a single node moves.
  let cursor: Node | null = parent.firstChild;
  for (const vnode of children) {
    const id = identity(vnode, vnode.key !== undefined ? 0 : unkeyed);
    if (vnode.key === undefined) unkeyed += 1;
    let target = existing.get(id);
    if (target && sameKind(target, vnode)) {
      existing.delete(id);
      update(target, vnode);
    } else target = create(vnode);
    if (target !== cursor) parent.insertBefore(target, cursor);
    else cursor = cursor.nextSibling;
  }
  for (const leftover of existing.values()) if (leftover.parentNode === parent) parent.removeChild(leftover);
}

/** Keeps `container`'s content equal to the newest tree of `render`; `update` re-renders in place. */
export function mount(container: Element, render: () => VNode | readonly VNode[]): () => void {
  // Calling mount draws nothing yet; the first call of the returned function fills the container
  // and clears whatever it held.
  return () => {
    const tree = render();
    patchChildren(container, Array.isArray(tree) ? tree : [tree as VNode]);
  };
}
