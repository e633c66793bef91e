const NAME_LIMIT = 15;

/** A follower's name as the followers list shows it: cut to 15 characters and "..." when longer. */
export function shortName(name: unknown): string {
  const text = String(name ?? '');
  return text.length > NAME_LIMIT ? `${text.slice(0, NAME_LIMIT)}...` : text;
}
