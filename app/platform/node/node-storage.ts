import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database, DatabaseStorage } from '../database';
import { lockedDatabase, type LockedDatabaseOptions } from '../locked-database';
import { nodeEngine } from './node-database';

/**
 * Database files in a folder on disk, with a prebuilt file to copy on the
 * first open: the Node counterpart of the browser's database storage. The
 * prebuilt file is either a database file to copy or the SQL that builds one.
 */
export type Prebuilt = { readonly file: string } | { readonly sql: string };

export class NodeDatabaseStorage implements DatabaseStorage {
  copies = 0;

  constructor(
    private readonly folder: string,
    private readonly prebuilt: Prebuilt,
    private readonly options: LockedDatabaseOptions = {},
  ) {
    mkdirSync(folder, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    return existsSync(join(this.folder, name));
  }

  async copyPrebuilt(name: string): Promise<void> {
    const target = join(this.folder, name);
    if ('file' in this.prebuilt) copyFileSync(this.prebuilt.file, target);
    else new BetterSqlite3(target).exec(this.prebuilt.sql).close();
    this.copies += 1;
  }

  async open(name: string): Promise<Database> {
    return lockedDatabase(nodeEngine(new BetterSqlite3(join(this.folder, name))), this.options);
  }
}
