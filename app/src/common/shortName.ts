const NAME_LIMIT = 15;

/** A name as lists show it: whole up to 15 characters, else its first 15 characters and "...". */
export function shortName(name: unknown): string {
  const text = String(name ?? '');
  return text.length > NAME_LIMIT ? `${text.slice(0, NAME_LIMIT)}...` : text;
}
