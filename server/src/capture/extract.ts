import { parse } from 'parse5';
import type { DefaultTreeAdapterMap } from 'parse5';

export type Extraction = '__NEXT_DATA__' | '__INIT_PROPS__';

type Node = DefaultTreeAdapterMap['node'];
type Element = DefaultTreeAdapterMap['element'];

function isElement(node: Node): node is Element {
  return 'tagName' in node;
}

function childrenOf(node: Node): Node[] {
  if ('content' in node) return node.content.childNodes; // <template>
  return 'childNodes' in node ? node.childNodes : [];
}

/** Elements in document order. */
function* elements(node: Node): Generator<Element> {
  for (const child of childrenOf(node)) {
    if (isElement(child)) yield child;
    yield* elements(child);
  }
}

/** What a browser's `textContent` gives: all descendant text, entities decoded (a script's text is raw). */
function textContent(node: Node): string {
  if (node.nodeName === '#text' && 'value' in node) return node.value;
  return childrenOf(node).map(textContent).join('');
}

/** The text of the page's element with id "__NEXT_DATA__", as a page script would read it. */
export function nextDataText(html: string): string | undefined {
  for (const element of elements(parse(html))) {
    if (element.attrs.some((attr) => attr.name === 'id' && attr.value === '__NEXT_DATA__')) return textContent(element);
  }
  return undefined;
}

/** Index just past the JSON object that opens at `start`, or undefined when it does not close. */
function endOfObject(text: string, start: number): number | undefined {
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const c = text[i];
    if (inString) {
      if (c === '\\') i++;
      else if (c === '"') inString = false;
    } else if (c === '"') {
      inString = true;
    } else if (c === '{' || c === '[') {
      depth++;
    } else if (c === '}' || c === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
  }
  return undefined;
}

const ASSIGNMENT = /window\.__INIT_PROPS__\s*=\s*/g;

/**
 * The JSON text assigned to `window.__INIT_PROPS__` in the page's scripts, exactly as written.
 * It is not re-serialised: parsing into an object would move integer-like keys to the front,
 * and readers depend on the order of the entries in the text.
 */
export function initPropsText(html: string): string | undefined {
  for (const element of elements(parse(html))) {
    if (element.tagName !== 'script') continue;
    const script = textContent(element);
    for (const match of script.matchAll(ASSIGNMENT)) {
      const start = match.index + match[0].length;
      if (script[start] !== '{') continue;
      const end = endOfObject(script, start);
      if (end === undefined) continue;
      const literal = script.slice(start, end);
      try {
        JSON.parse(literal);
        return literal;
      } catch {
        // Not JSON (a JavaScript object literal): not something the capture can hand on unchanged.
      }
    }
  }
  return undefined;
}

export function extract(html: string, extraction: Extraction): string | undefined {
  return extraction === '__NEXT_DATA__' ? nextDataText(html) : initPropsText(html);
}
