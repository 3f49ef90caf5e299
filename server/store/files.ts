import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Db } from './schema.ts';
import { LOCK_PATIENCE_MS, whenWritable } from './when-writable.ts';

export interface StoredFile {
  name: string;
  content_type: string;
  size: number;
  /** The SHA-256 of the bytes as stored, hex; null for files kept before fingerprints were. */
  sha256: string | null;
}

export interface NewFile {
  readonly name: string;
  readonly contentType: string;
  readonly size: number;
  readonly suId: number | null;
  readonly sha256: string;
}

/**
 * A file name that stays inside its folder: not empty, no folder separators,
 * not "." or "..", no control characters.
 */
export function isPlainName(name: string): boolean {
  if (name.length === 0 || name.length > 255 || name === '.' || name === '..') return false;
  for (const char of name) if (char === '/' || char === '\\' || char.charCodeAt(0) < 0x20) return false;
  return true;
}

/** The files the server hands out, each recorded under the name the server gave it. */
export class FileStore {
  readonly folder: string;
  readonly thumbnails: string;
  private readonly insert;
  private readonly byName;

  constructor(
    db: Db,
    dataDir: string,
    private readonly lockPatienceMs = LOCK_PATIENCE_MS,
  ) {
    this.folder = join(dataDir, 'files');
    this.thumbnails = join(dataDir, 'thumbs');
    mkdirSync(this.folder, { recursive: true });
    mkdirSync(this.thumbnails, { recursive: true });
    this.insert = db.prepare<[string, string, number, number | null, string, string]>(
      'INSERT OR REPLACE INTO stored_file (name, content_type, size, su_id, sha256, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.byName = db.prepare<[string], StoredFile>('SELECT name, content_type, size, sha256 FROM stored_file WHERE name = ?');
  }

  record(file: NewFile): void {
    this.insert.run(file.name, file.contentType, file.size, file.suId, file.sha256, new Date().toISOString());
  }

  /** The same, from a request: waits without blocking while an upload holds the database. */
  recordWhenWritable(file: NewFile): Promise<void> {
    return whenWritable(() => this.record(file), this.lockPatienceMs);
  }

  find(name: string): StoredFile | null {
    return isPlainName(name) ? (this.byName.get(name) ?? null) : null;
  }

  pathOf(name: string): string {
    if (!isPlainName(name)) throw new Error(`not a plain file name: ${JSON.stringify(name)}`);
    return join(this.folder, name);
  }
}
