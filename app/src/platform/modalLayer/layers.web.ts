/**
 * The modal layers of the page. Everything outside the top layer is made inert: no pointer, no keyboard
 * focus, nothing for a screen reader. The top layer is the newest of the highest rank; the others lie outside
 * it, so they wait inert too. A layer on its way out still covers the page, but its content is inert: it
 * takes no input until it is gone.
 */
const open: HTMLElement[] = [];
const ranks = new Map<HTMLElement, number>();
const closing = new Set<HTMLElement>();
let madeInert: HTMLElement[] = [];

function makeInert(element: Element) {
  if (!(element instanceof HTMLElement) || element.inert) return;
  element.inert = true;
  madeInert.push(element);
}

function applyInert() {
  for (const element of madeInert) element.inert = false;
  madeInert = [];
  const top = open[open.length - 1];
  if (top) {
    for (
      let node: HTMLElement = top;
      node.parentElement && node !== document.body;
      node = node.parentElement
    ) {
      for (const sibling of Array.from(node.parentElement.children)) if (sibling !== node) makeInert(sibling);
    }
  }
  closing.forEach((layer) => Array.from(layer.children).forEach(makeInert));
}

/**
 * Opens a layer: the rest of the page goes inert and focus moves into the layer, unless a layer of a higher
 * rank is open (it stays on top). Returns its close.
 */
export function openLayer(layer: HTMLElement, rank = 0): () => void {
  const focusedBefore = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const above = open.findIndex((other) => (ranks.get(other) ?? 0) > rank);
  ranks.set(layer, rank);
  if (above < 0) open.push(layer);
  else open.splice(above, 0, layer);
  const onTop = open[open.length - 1] === layer;
  applyInert();
  if (!layer.hasAttribute('tabindex')) layer.setAttribute('tabindex', '-1');
  if (onTop && !layer.contains(document.activeElement)) layer.focus({ preventScroll: true });
  return () => {
    const index = open.indexOf(layer);
    if (index < 0) return;
    open.splice(index, 1);
    ranks.delete(layer);
    const hadFocus = layer.contains(document.activeElement) || document.activeElement === document.body;
    applyInert();
    if (!hadFocus) return;
    const top = open[open.length - 1];
    if (top) top.focus({ preventScroll: true });
    else if (focusedBefore?.isConnected && !focusedBefore.closest('[inert]'))
      focusedBefore.focus({ preventScroll: true });
  };
}

/** Marks an open layer that is on its way out (or no longer so): its content takes no input. */
export function setClosing(layer: HTMLElement, isClosing: boolean) {
  if (isClosing === closing.has(layer)) return;
  if (isClosing) closing.add(layer);
  else closing.delete(layer);
  applyInert();
}
