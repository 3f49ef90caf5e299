/*
 * Feeds hand-made chunks to pageChunkProblems and compares the full list of messages. Each refused
 * chunk breaks one rule and must give exactly one message; the last test holds near misses that
 * must give none.
 */
import { describe, expect, it } from 'vitest';
import { pageChunkProblems, type BuiltChunk } from './page-chunks';

const WORKER = '/repo/app/worker';
/**
 * The default module lies outside WORKER, so a case that passes only code is judged by its SQL
 * alone.
 */
const chunk = (code: string, moduleIds: readonly string[] = ['/repo/app/views/detail/remark-model.ts']): BuiltChunk => ({
  fileName: 'assets/remark-1.js',
  code,
  moduleIds,
});

interface Case {
  readonly name: string;
  readonly chunk: BuiltChunk;
  readonly problems: readonly string[];
}

// The update case has a line break and spaces before SET: the check matches across them and folds
// each run of whitespace to one space in its message.
describe.each<Case>([
  {
    name: 'a command body bundled into a page',
    chunk: chunk('const a = 1;', ['/repo/app/views/detail/remark-model.ts', '/repo/app/worker/evidence-commands.ts']),
    problems: ["assets/remark-1.js carries the worker's module evidence-commands.ts"],
  },
  { name: 'an insert', chunk: chunk('q("INSERT INTO trx_comment (tc_comment) VALUES (?)")'), problems: ['assets/remark-1.js holds SQL that writes: INSERT INTO'] },
  { name: 'an upsert', chunk: chunk('`INSERT OR REPLACE INTO user VALUES (?)`'), problems: ['assets/remark-1.js holds SQL that writes: INSERT OR REPLACE INTO'] },
  { name: 'an update', chunk: chunk("x=`UPDATE picture_upload\n   SET state = 'done'`"), problems: ['assets/remark-1.js holds SQL that writes: UPDATE picture_upload SET'] },
  { name: 'a delete', chunk: chunk('"DELETE FROM tmp_ref_project"'), problems: ['assets/remark-1.js holds SQL that writes: DELETE FROM'] },
  { name: 'a schema change', chunk: chunk('"ALTER TABLE trx_file ADD COLUMN tf_accuracy REAL"'), problems: ['assets/remark-1.js holds SQL that writes: ALTER TABLE'] },
])('the page chunk check refuses $name', ({ chunk: built, problems }) => {
  it('names the chunk and what it carries', () => {
    expect(pageChunkProblems([built], WORKER)).toEqual(problems);
  });
});

describe('the page chunk check', () => {
  it('passes a page that reads and names commands, and a module of a folder that only begins like the worker’s', () => {
    const reads = chunk("db.query('SELECT rowid AS local_key FROM trx_comment WHERE tc_rp_id = ?'); run('saveRemark', input); 'Update' + ' set'", [
      '/repo/app/views/detail/remark-model.ts',
      '/repo/app/worker-notes/readme.ts',
    ]);
    // The folder is compared with a closing slash, so worker-notes/ does not begin with it. The
    // SQL pattern knows capitals only, which lets 'Update' pass.
    expect(pageChunkProblems([reads], WORKER)).toEqual([]);
  });
});
