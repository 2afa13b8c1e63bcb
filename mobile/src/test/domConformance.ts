/**
 * Two places where happy-dom parts from the DOM standard and DOMPurify depends on it; import this
 * module before anything that loads DOMPurify (it reads both when it is loaded).
 *
 * - `Node.prototype.nodeName`: browsers have one getter there; happy-dom's returns the empty text and
 *   each subclass answers its own. DOMPurify reads the `Node.prototype` one, so every element would be
 *   nameless to it.
 * - `NodeIterator`: happy-dom's has no removing steps, so after the sanitiser removes the node it
 *   stands on, the walk goes on inside the detached node and never meets the children that were
 *   moved out of it (a forbidden `<input>` inside a removed `<form>` would be kept). The removing
 *   steps run for `removeChild` and `remove`, the ways the sanitiser detaches a node.
 */

const baseName = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName');
const baseNameGetter = baseName?.get;

if (baseNameGetter && baseNameGetter.call(document.createElement('p')) === '') {
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    enumerable: baseName.enumerable ?? true,
    get(this: Node): unknown {
      let proto = Object.getPrototypeOf(this) as object | null;
      while (proto && proto !== Node.prototype) {
        const own = Object.getOwnPropertyDescriptor(proto, 'nodeName');
        if (own?.get) return own.get.call(this);
        proto = Object.getPrototypeOf(proto) as object | null;
      }
      return baseNameGetter.call(this);
    },
  });
}

/** The node after `node` in tree order, staying inside `root`; `skipChildren` leaves its subtree out. */
function following(node: Node, root: Node, skipChildren = false): Node | null {
  if (!skipChildren && node.firstChild) return node.firstChild;
  for (let at: Node | null = node; at && at !== root; at = at.parentNode) {
    if (at.nextSibling) return at.nextSibling;
  }
  return null;
}

function preceding(node: Node, root: Node): Node | null {
  if (node === root) return null;
  let at = node.previousSibling;
  if (!at) return node.parentNode;
  while (at.lastChild) at = at.lastChild;
  return at;
}

/** The standard's iterator: a reference node and whether the pointer stands before it. */
class StandardNodeIterator {
  pointerBeforeReferenceNode = true;
  #reference: Node;

  constructor(
    readonly root: Node,
    readonly whatToShow: number,
    readonly filter: NodeFilter | null,
  ) {
    this.#reference = root;
    liveIterators.add(new WeakRef(this));
  }

  get referenceNode(): Node {
    return this.#reference;
  }

  #accepts(node: Node): boolean {
    if (!((1 << (node.nodeType - 1)) & this.whatToShow)) return false;
    if (!this.filter) return true;
    const verdict = typeof this.filter === 'function' ? this.filter(node) : this.filter.acceptNode(node);
    return verdict === NodeFilter.FILTER_ACCEPT;
  }

  #traverse(forward: boolean): Node | null {
    let node: Node | null = this.#reference;
    let before = this.pointerBeforeReferenceNode;
    for (;;) {
      if (forward) {
        if (before) before = false;
        else node = following(node, this.root);
      } else if (!before) before = true;
      else node = preceding(node, this.root);
      if (!node) return null;
      if (this.#accepts(node)) break;
    }
    this.#setReference(node, before);
    return node;
  }

  #setReference(node: Node, before: boolean): void {
    this.#reference = node;
    this.pointerBeforeReferenceNode = before;
  }

  nextNode(): Node | null {
    return this.#traverse(true);
  }

  previousNode(): Node | null {
    return this.#traverse(false);
  }

  detach(): void {}

  /** The standard's removing steps, run before `removed` leaves its parent. */
  beforeRemoval(removed: Node): void {
    if (removed === this.root || !removed.contains(this.#reference)) return;
    if (this.pointerBeforeReferenceNode) {
      const next = following(removed, this.root, true);
      if (next) {
        this.#setReference(next, true);
        return;
      }
      this.pointerBeforeReferenceNode = false;
    }
    const previous = removed.previousSibling;
    let at = previous ?? removed.parentNode!;
    if (previous) while (at.lastChild) at = at.lastChild;
    this.#setReference(at, false);
  }
}

const liveIterators = new Set<WeakRef<StandardNodeIterator>>();

function beforeRemoval(node: Node): void {
  for (const ref of liveIterators) {
    const iterator = ref.deref();
    if (iterator) iterator.beforeRemoval(node);
    else liveIterators.delete(ref);
  }
}

/** The prototype that defines `name` for `instance` (happy-dom defines some on classes below the globals). */
function owner<T extends object>(instance: T, name: PropertyKey): T {
  for (
    let proto = Object.getPrototypeOf(instance) as T | null;
    proto;
    proto = Object.getPrototypeOf(proto) as T | null
  ) {
    if (Object.prototype.hasOwnProperty.call(proto, name)) return proto;
  }
  throw new Error(`no ${String(name)} on ${instance.constructor.name}`);
}

owner(document, 'createNodeIterator').createNodeIterator = function (
  root: Node,
  whatToShow = 0xffffffff,
  filter: NodeFilter | null = null,
) {
  return new StandardNodeIterator(root, whatToShow, filter) as unknown as NodeIterator;
};

const nodeWithChildren = owner(document.createElement('p'), 'removeChild');
const removeChild = nodeWithChildren.removeChild;
nodeWithChildren.removeChild = function <T extends Node>(this: Node, child: T): T {
  if (child.parentNode === this) beforeRemoval(child);
  return removeChild.call(this, child) as T;
};

for (const proto of [
  owner(document.createElement('p'), 'remove'),
  owner(document.createTextNode(''), 'remove'),
]) {
  const remove = proto.remove;
  proto.remove = function (this: ChildNode) {
    if (this.parentNode) beforeRemoval(this);
    remove.call(this);
  };
}
