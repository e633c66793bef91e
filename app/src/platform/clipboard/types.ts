/** Reads the system clipboard as text; resolves null when it cannot be read. */
export type ReadClipboard = () => Promise<string | null>;

/** Puts a text on the system clipboard; resolves false when the platform refused it. */
export type WriteClipboard = (text: string) => Promise<boolean>;
