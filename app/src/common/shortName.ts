const NAME_LIMIT = 15;

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
type SegmenterClass = new (locale?: string, options?: { granularity: 'grapheme' }) => Segmenter;

// A reader's characters (an emoji, a flag, a letter with its accent); engines without a segmenter fall back
// to code points, which still never cut a character's UTF-16 pair in two.
const Segmenter = (Intl as { Segmenter?: SegmenterClass }).Segmenter;
const graphemes: (text: string) => string[] = Segmenter
  ? (text) => Array.from(new Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment)
  : (text) => Array.from(text);

/** A name as lists show it: whole up to 15 characters, else its first 15 characters and "...". */
export function shortName(name: unknown): string {
  const characters = graphemes(String(name ?? ''));
  return characters.length > NAME_LIMIT
    ? `${characters.slice(0, NAME_LIMIT).join('')}...`
    : characters.join('');
}
