import { Tokenizer, TokenizerMode, type Token, type TokenHandler } from 'parse5';

export type Extraction = '__NEXT_DATA__' | '__INIT_PROPS__';

/** The extraction ran past its deadline; the page is not read further. */
export class ExtractionTimeout extends Error {
  override name = 'ExtractionTimeout';
}

/** Elements whose content the tokenizer reads as text, as the HTML tree builder switches it. */
const TEXT_MODES: Record<string, Tokenizer['state']> = {
  script: TokenizerMode.SCRIPT_DATA,
  style: TokenizerMode.RAWTEXT,
  xmp: TokenizerMode.RAWTEXT,
  iframe: TokenizerMode.RAWTEXT,
  noembed: TokenizerMode.RAWTEXT,
  noframes: TokenizerMode.RAWTEXT,
  noscript: TokenizerMode.RAWTEXT,
  title: TokenizerMode.RCDATA,
  textarea: TokenizerMode.RCDATA,
  plaintext: TokenizerMode.PLAINTEXT,
};

const VOID_ELEMENTS = new Set([
  'area',
  'base',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'track',
  'wbr',
]);

interface Visitor {
  /** Return true to stop reading. */
  startTag(name: string, attrs: Token.Attribute[]): boolean;
  endTag(name: string): boolean;
  text(chars: string): void;
}

/** The page is read in pieces this large, and other requests are served between two pieces. */
const CHUNK_CHARS = 16 * 1024;

const otherWork = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The elements whose text the tokenizer reads unchanged up to their end tag. */
const SCANNED = new Set(['script', 'style', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript']);

/** Each one's end tag as the tokenizer takes it: `</name` in any case, then a space, `/` or `>`. */
const END_TAGS = new Map([...SCANNED].map((name) => [name, new RegExp(`</${name}[\\t\\n\\f />]`, 'gi')]));

/**
 * The text of such an element that starts at `from`, found by a scan instead of the tokenizer, and
 * where its end tag starts; undefined when the tokenizer would read it otherwise than as it stands:
 * escaped script text (`<!--`), NUL characters, carriage returns (which it turns into line feeds).
 */
function rawTextAt(html: string, name: string, from: number): { text: string; end: number } | undefined {
  const endTag = END_TAGS.get(name);
  if (endTag === undefined) return undefined;
  endTag.lastIndex = from;
  const end = endTag.exec(html)?.index ?? html.length;
  const text = html.slice(from, end);
  if (text.includes('<!--') || text.includes('\0') || text.includes('\r')) return undefined;
  return { text, end };
}

export interface ReadOptions {
  /** Take the texts of scripts and styles by a scan (the default); false tokenizes every character. */
  scanTexts?: boolean;
}

/**
 * Reads the page once, front to back, as a stream of tags and text: no tree is built, so the work
 * is linear in the page's size however deeply its elements nest. It gives way to other requests
 * between pieces and stops at the deadline. The text of a script or a style, most of a service
 * page, is taken in one piece where the tokenizer would read it unchanged; the tokenizer goes on
 * from its end tag.
 */
async function readTokens(
  html: string,
  visitor: Visitor,
  deadline: number,
  options: ReadOptions = {},
): Promise<void> {
  const scanTexts = options.scanTexts ?? true;
  let stopped = false;
  /** Where the current tokenizer's input starts in the page. */
  let base = 0;
  /** Set when the tokenizer stopped after the start tag of a script or the like: its name, where its text starts. */
  let rawFrom: { name: string; at: number } | undefined;
  const handler: TokenHandler = {
    onStartTag(token) {
      const mode = TEXT_MODES[token.tagName];
      // As in a browser, a slash does not close these elements: their text follows.
      if (mode !== undefined) tokenizer.state = mode;
      if (!stopped && visitor.startTag(token.tagName, token.attrs)) stopped = true;
      if (!stopped && scanTexts && SCANNED.has(token.tagName) && token.location !== null) {
        rawFrom = { name: token.tagName, at: base + token.location.endOffset };
        tokenizer.pause();
      }
    },
    onEndTag(token) {
      if (!stopped && visitor.endTag(token.tagName)) stopped = true;
    },
    onCharacter: (token) => stopped || visitor.text(token.chars),
    onWhitespaceCharacter: (token) => stopped || visitor.text(token.chars),
    onNullCharacter: () => undefined,
    onComment: () => undefined,
    onDoctype: () => undefined,
    onEof: () => undefined,
  };
  let tokenizer = new Tokenizer({ sourceCodeLocationInfo: scanTexts }, handler);
  /** Characters read since other requests were last served. */
  let sinceBreak = 0;
  for (let at = 0; at < html.length && !stopped;) {
    if (Date.now() > deadline) throw new ExtractionTimeout();
    const from = at;
    let end = Math.min(at + CHUNK_CHARS, html.length);
    // Never split a surrogate pair between two pieces.
    const last = html.charCodeAt(end - 1);
    if (end < html.length && last >= 0xd800 && last <= 0xdbff) end += 1;
    tokenizer.write(html.slice(at, end), end === html.length);
    at = end;
    while (rawFrom !== undefined && !stopped) {
      const { name } = rawFrom;
      const raw = rawTextAt(html, name, rawFrom.at);
      rawFrom = undefined;
      if (raw === undefined) {
        // Read by the tokenizer after all: it goes on with the piece it holds.
        tokenizer.resume();
        continue;
      }
      if (raw.text !== '') visitor.text(raw.text);
      // A new tokenizer reads on from the end tag, in the element's text state as the old one was.
      tokenizer = new Tokenizer({ sourceCodeLocationInfo: true }, handler);
      tokenizer.state = TEXT_MODES[name] as Tokenizer['state'];
      tokenizer.lastStartTagName = name;
      base = raw.end;
      at = raw.end;
    }
    sinceBreak += at - from;
    if (sinceBreak >= CHUNK_CHARS && at < html.length) {
      sinceBreak = 0;
      await otherWork();
    }
  }
}

/** The text of the page's first element with id "__NEXT_DATA__", as a page script's `textContent` would read it. */
export async function nextDataText(
  html: string,
  deadline = Infinity,
  options: ReadOptions = {},
): Promise<string | undefined> {
  let target: string | undefined;
  let depth = 0;
  let found: string[] | undefined;
  await readTokens(
    html,
    {
      startTag(name, attrs) {
        if (found !== undefined) {
          if (name === target) depth++;
          return false;
        }
        if (!attrs.some((attr) => attr.name === 'id' && attr.value === '__NEXT_DATA__')) return false;
        found = [];
        if (VOID_ELEMENTS.has(name)) return true;
        target = name;
        depth = 1;
        return false;
      },
      endTag(name) {
        if (found === undefined || name !== target) return false;
        depth--;
        return depth === 0;
      },
      text(chars) {
        found?.push(chars);
      },
    },
    deadline,
    options,
  );
  return found?.join('');
}

/**
 * Index just past the JSON object that opens at `start`, or undefined when it does not close.
 * Every character after `start` is looked at once.
 */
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

/** The first JSON object assigned to `window.__INIT_PROPS__` in one script's text. */
function assignedObject(script: string): string | undefined {
  // Assignments inside an object already read are part of that object, not assignments.
  let readUpTo = 0;
  for (const match of script.matchAll(ASSIGNMENT)) {
    const start = match.index + match[0].length;
    if (start < readUpTo || script[start] !== '{') continue;
    const end = endOfObject(script, start);
    // An object that never closes is a syntax error: the browser runs none of this script.
    if (end === undefined) return undefined;
    readUpTo = end;
    const literal = script.slice(start, end);
    try {
      JSON.parse(literal);
      return literal;
    } catch {
      // Not JSON (a JavaScript object literal): not something the capture can hand on unchanged.
    }
  }
  return undefined;
}

/**
 * The JSON text assigned to `window.__INIT_PROPS__` in the page's scripts, exactly as written.
 * It is not re-serialised: parsing into an object would move integer-like keys to the front,
 * and readers depend on the order of the entries in the text.
 */
export async function initPropsText(
  html: string,
  deadline = Infinity,
  options: ReadOptions = {},
): Promise<string | undefined> {
  let script: string[] | undefined;
  let found: string | undefined;
  await readTokens(
    html,
    {
      startTag(name) {
        if (name === 'script') script = [];
        return false;
      },
      endTag(name) {
        if (name !== 'script' || script === undefined) return false;
        found = assignedObject(script.join(''));
        script = undefined;
        return found !== undefined;
      },
      text(chars) {
        script?.push(chars);
      },
    },
    deadline,
    options,
  );
  // A script left open at the end of the page still ran up to there.
  return found ?? (script === undefined ? undefined : assignedObject(script.join('')));
}

/** The text the app's extraction script would post for the page; rejects with ExtractionTimeout past the deadline. */
export function extract(
  html: string,
  extraction: Extraction,
  deadline = Infinity,
  options: ReadOptions = {},
): Promise<string | undefined> {
  return extraction === '__NEXT_DATA__'
    ? nextDataText(html, deadline, options)
    : initPropsText(html, deadline, options);
}
