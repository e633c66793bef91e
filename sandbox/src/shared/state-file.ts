import fs from 'node:fs';
import path from 'node:path';
import type { WorldData } from './world.js';

const LISTS = ['profiles', 'videos', 'follows', 'likes', 'purchases', 'payments', 'merchants'] as const;

function isWorldData(value: unknown): value is WorldData {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return (
    record['version'] === 1 &&
    LISTS.every((key) => Array.isArray(record[key])) &&
    typeof record['devices'] === 'object' &&
    record['devices'] !== null &&
    (record['defaultViewer'] === null || typeof record['defaultViewer'] === 'string')
  );
}

/** Reads a saved world; undefined when there is no file yet. A file that is not a saved world is an error, never overwritten. */
export function readStateFile(file: string): WorldData | undefined {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (error) {
    throw new Error(`State file ${file} is not valid JSON: ${(error as Error).message}`);
  }
  if (!isWorldData(data)) throw new Error(`State file ${file} does not hold a sandbox world (version 1)`);
  return data;
}

/** Writes the whole world at once (to a temporary file renamed over the old one, so a crash never leaves half a file). */
export function writeStateFile(file: string, data: WorldData): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temporary, JSON.stringify(data, null, 1));
  fs.renameSync(temporary, file);
}
