import BetterSqlite3 from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { commands } from '../app/worker/commands';
import { importers } from '../app/worker/importers';
import { TEST_COMMANDS } from './inspection-save';
import type { Database } from '../app/platform/database';
import { config } from '../app/shared/config';
import { lockedDatabase, type LockedDatabaseOptions } from '../app/platform/locked-database';
import { nodeEngine } from '../app/platform/node/node-database';
import { NodeDatabaseStorage } from '../app/platform/node/node-storage';

export const SCHEMA_PATH = fileURLToPath(new URL('../app/db/schema.sql', import.meta.url));
export const SCHEMA_SQL = readFileSync(SCHEMA_PATH, 'utf8');

/**
 * A fresh database built from the app's schema, with the app's importers
 * and commands, as model tests need it: the same SQL and the same engine
 * interface as the phone's worker.
 */
export function schemaDatabase(filename = ':memory:', options: LockedDatabaseOptions = {}): Database {
  const raw = new BetterSqlite3(filename);
  raw.exec(SCHEMA_SQL);
  return lockedDatabase(nodeEngine(raw), { importers, commands: { ...commands, ...TEST_COMMANDS }, ...options });
}

/** Database files in a folder, whose first open builds the file from the app's schema. */
export function schemaStorage(folder: string, options: LockedDatabaseOptions = {}): NodeDatabaseStorage {
  return new NodeDatabaseStorage(folder, { sql: SCHEMA_SQL }, { importers, commands: { ...commands, ...TEST_COMMANDS }, ...options });
}

/**
 * The app's connection as a test opened it through the Node storage, which
 * hands out the whole database, statements included, where the app sees
 * only its reads and commands.
 */
export function openedDatabase(): Database {
  if (!config.db) throw new Error('no database is open');
  return config.db as Database;
}
