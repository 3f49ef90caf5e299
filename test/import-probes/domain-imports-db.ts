// A rule of the domain built on the database's tables.
import { TABLES } from '../db/tables';

export const tables = TABLES;
