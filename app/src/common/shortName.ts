const NAME_LIMIT = 15;

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };
type SegmenterClass = new (locale?: string, options?: { granularity: 'grapheme' }) => Segmenter;

// A reader's characters (an emoji, a flag, a letter with its accent); engines without a segmenter fall back
// to code points, which still never cut a character's UTF-16 pair in two.
const GraphemeSegmenter = (Intl as { Segmenter?: SegmenterClass }).Segmenter;
const segmenter = GraphemeSegmenter ? new GraphemeSegmenter(undefined, { granularity: 'grapheme' }) : null;
const graphemes = (text: string): string[] =>
  segmenter ? Array.from(segmenter.segment(text), ({ segment }) => segment) : Array.from(text);

/** A name as lists show it: whole up to 15 characters, else its first 15 characters and "...". */
export function shortName(name: unknown): string {
  const characters = graphemes(String(name ?? ''));
  return characters.length > NAME_LIMIT
    ? `${characters.slice(0, NAME_LIMIT).join('')}...`
    : characters.join('');
}
