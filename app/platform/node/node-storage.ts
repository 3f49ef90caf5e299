import { copyFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import type { Database, DatabaseStorage } from '../database';
import { lockedDatabase, type LockedDatabaseOptions } from '../locked-database';
import { nodeEngine, SCHEMA_PATH } from './node-database';

/**
 * Database files in a folder on disk, with a prebuilt file to copy on the
 * first open: the Node counterpart of the browser's database storage.
 * Without a prebuilt file the schema is applied to the fresh copy.
 */
export class NodeDatabaseStorage implements DatabaseStorage {
  copies = 0;

  constructor(
    private readonly folder: string,
    private readonly prebuilt?: string,
    private readonly options: LockedDatabaseOptions = {},
  ) {
    mkdirSync(folder, { recursive: true });
  }

  async exists(name: string): Promise<boolean> {
    return existsSync(join(this.folder, name));
  }

  async copyPrebuilt(name: string): Promise<void> {
    const target = join(this.folder, name);
    if (this.prebuilt) copyFileSync(this.prebuilt, target);
    else new BetterSqlite3(target).exec(readFileSync(SCHEMA_PATH, 'utf8')).close();
    this.copies += 1;
  }

  async open(name: string): Promise<Database> {
    return lockedDatabase(nodeEngine(new BetterSqlite3(join(this.folder, name))), this.options);
  }
}
