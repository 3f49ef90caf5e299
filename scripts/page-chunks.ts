/**
 * What the page's chunks of a build must not carry: a module of the
 * database worker's folder (a command body, the importer), or SQL that
 * writes. The page sends commands by name; their bodies and the writes
 * belong to the worker's own bundle alone.
 */

export interface BuiltChunk {
  readonly fileName: string;
  readonly code: string;
  /** Absolute paths of the modules bundled into the chunk. */
  readonly moduleIds: readonly string[];
}

/** Statements that change the database, as their SQL text begins. */
const WRITE_SQL = /\b(?:INSERT\s+(?:OR\s+\w+\s+)?INTO|REPLACE\s+INTO|UPDATE\s+(?:OR\s+\w+\s+)?[A-Za-z_$][\w$]*\s+SET|DELETE\s+FROM|CREATE\s+(?:TABLE|INDEX|TRIGGER)|ALTER\s+TABLE|DROP\s+TABLE)\b/g;

/** Every reason a page chunk breaks the line to the worker; none for a sound build. */
export function pageChunkProblems(chunks: readonly BuiltChunk[], workerFolder: string): string[] {
  const folder = workerFolder.replaceAll('\\', '/').replace(/\/?$/, '/');
  const problems: string[] = [];
  for (const chunk of chunks) {
    for (const id of chunk.moduleIds) {
      const path = id.replaceAll('\\', '/');
      if (path.startsWith(folder)) problems.push(`${chunk.fileName} carries the worker's module ${path.slice(folder.length)}`);
    }
    const writes = new Set([...chunk.code.matchAll(WRITE_SQL)].map((match) => match[0].replace(/\s+/g, ' ')));
    for (const write of writes) problems.push(`${chunk.fileName} holds SQL that writes: ${write}`);
  }
  return problems;
}
