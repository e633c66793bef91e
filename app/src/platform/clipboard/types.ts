/** Reads the system clipboard as text; resolves null when it cannot be read. */
export type ReadClipboard = () => Promise<string | null>;
