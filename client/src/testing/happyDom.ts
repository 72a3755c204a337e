/**
 * Test set-up for the happy-dom environment, where two DOM behaviours that DOMPurify relies on
 * differ from browsers. Each fix is installed only when the difference is seen.
 *
 * 1. Browsers answer every node's own name from Node.prototype's `nodeName` getter; happy-dom
 *    answers "" there (the names live on the subclasses), and DOMPurify reads the getter from
 *    the prototype.
 * 2. A browser's NodeIterator follows the removal of its current node (the DOM standard's
 *    pre-removing steps); happy-dom's stops there, so DOMPurify would leave the rest unvisited.
 */

const nameGetter = Object.getOwnPropertyDescriptor(Node.prototype, 'nodeName')
const baseName = nameGetter?.get
if (baseName && baseName.call(document.createElement('p')) !== 'P') {
  Object.defineProperty(Node.prototype, 'nodeName', {
    configurable: true,
    enumerable: nameGetter.enumerable,
    get(this: Node): string {
      for (let proto = Object.getPrototypeOf(this); proto && proto !== Node.prototype; proto = Object.getPrototypeOf(proto)) {
        const own = Object.getOwnPropertyDescriptor(proto, 'nodeName')
        if (own?.get) return own.get.call(this) as string
      }
      return baseName.call(this) as string
    },
  })
}

function followsRemoval(): boolean {
  const box = document.createElement('div')
  box.innerHTML = '<i></i><b></b><u></u>'
  const it = document.createNodeIterator(box, NodeFilter.SHOW_ELEMENT)
  const seen: string[] = []
  for (let node = it.nextNode(); node; node = it.nextNode()) {
    seen.push(node.nodeName)
    if (node.nodeName === 'B') (node as Element).remove()
  }
  return seen.join() === 'DIV,I,B,U'
}

type Filter = NodeFilter | null

/** A NodeIterator that, on each step, first catches up with a removal of its current node. */
class FollowingNodeIterator {
  private reference: Node
  private beforeReference = true
  // where the current node stood, for when it has been taken out since
  private parent: Node | null = null
  private previous: Node | null = null

  constructor(
    readonly root: Node,
    readonly whatToShow: number,
    readonly filter: Filter,
  ) {
    this.reference = root
  }

  get referenceNode(): Node {
    return this.reference
  }

  get pointerBeforeReferenceNode(): boolean {
    return this.beforeReference
  }

  detach(): void {}

  nextNode(): Node | null {
    this.catchUp()
    let node: Node | null = this.reference
    let before = this.beforeReference
    for (;;) {
      if (before) before = false
      else {
        node = this.following(node)
        if (!node) return null
      }
      if (this.accepts(node)) return this.moveTo(node, false)
    }
  }

  previousNode(): Node | null {
    this.catchUp()
    let node: Node | null = this.reference
    let before = this.beforeReference
    for (;;) {
      if (!before) before = true
      else {
        node = this.preceding(node)
        if (!node) return null
      }
      if (this.accepts(node)) return this.moveTo(node, true)
    }
  }

  private moveTo(node: Node, before: boolean): Node {
    this.reference = node
    this.beforeReference = before
    this.parent = node.parentNode
    this.previous = node.previousSibling
    return node
  }

  private inside(node: Node | null): node is Node {
    return !!node && (node === this.root || this.root.contains(node))
  }

  /** The pre-removing steps, taken late: the node before the removed one becomes current. */
  private catchUp(): void {
    if (this.inside(this.reference)) return
    if (this.inside(this.previous)) {
      let last: Node = this.previous
      while (last.lastChild) last = last.lastChild
      this.reference = last
    } else if (this.inside(this.parent)) {
      this.reference = this.parent
    } else {
      this.reference = this.root
    }
    this.beforeReference = false
  }

  private following(node: Node): Node | null {
    if (node.firstChild) return node.firstChild
    for (let at: Node | null = node; at && at !== this.root; at = at.parentNode) {
      if (at.nextSibling) return at.nextSibling
    }
    return null
  }

  private preceding(node: Node): Node | null {
    if (node === this.root) return null
    let at = node.previousSibling
    if (!at) return node.parentNode
    while (at.lastChild) at = at.lastChild
    return at
  }

  private accepts(node: Node): boolean {
    if (!((this.whatToShow >>> (node.nodeType - 1)) & 1)) return false
    const filter = this.filter
    if (!filter) return true
    const verdict = typeof filter === 'function' ? filter(node) : filter.acceptNode(node)
    return verdict === NodeFilter.FILTER_ACCEPT
  }
}

/** The prototype that really holds createNodeIterator (happy-dom's global Document is another class). */
function iteratorOwner(): Document | null {
  for (let proto = Object.getPrototypeOf(document); proto; proto = Object.getPrototypeOf(proto)) {
    if (Object.prototype.hasOwnProperty.call(proto, 'createNodeIterator')) return proto as Document
  }
  return null
}

const owner = iteratorOwner()
if (owner && !followsRemoval()) {
  owner.createNodeIterator = function createNodeIterator(root: Node, whatToShow = 0xffffffff, filter: Filter = null) {
    return new FollowingNodeIterator(root, whatToShow, filter) as unknown as NodeIterator
  }
}
