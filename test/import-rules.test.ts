/*
 * Lints tiny source files with the project's own ESLint configuration and compares the rule ids
 * that come back. A helper reads a probe's text and lints it under a pretended path. Two tables of
 * forbidden imports expect one particular rule id among the reports, while the permitted imports
 * must come back with none. The circle is linted where its files really lie, since that rule has
 * to follow the imports from one file to the other.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The lint configuration's import rules, run through ESLint on small bad
 * files. Each probe is linted as if it stood at `at` in the tree, since the
 * rules go by where a file is and where its imports resolve to.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
/**
 * The closing slash matters: without it, resolving a probe's name would replace `import-probes`
 * instead of looking inside it.
 */
const PROBES = new URL('./import-probes/', import.meta.url);

// The probes lie outside the linted tree (see eslint.config.js); here they are linted on purpose.
const eslint = new ESLint({ cwd: ROOT, ignore: false });

async function problems(probe: string, at: string): Promise<string[]> {
  const code = readFileSync(new URL(probe, PROBES), 'utf8');
  // ROOT ends in a slash, so `at` is appended directly. No file needs to exist at that path.
  const [result] = await eslint.lintText(code, { filePath: `${ROOT}${at}` });
  // A parse error has no rule id, so its message stands in and shows up in the failed comparison.
  return result.messages.map((message) => message.ruleId ?? message.message);
}

interface Probe {
  readonly probe: string;
  readonly at: string;
}

// Relative imports resolve from `at`, not from the probe's folder. From `app/views/detail`,
// `../../views/project/parent-list` comes to `app/views/project/parent-list`, and so does
// `../project/parent-list` from `app/views/add`; both spellings must be refused.
describe.each<Probe>([
  { probe: 'view-into-other-area.ts', at: 'app/views/detail/probe.ts' },
  { probe: 'view-into-next-area.ts', at: 'app/views/add/probe.ts' },
  { probe: 'shared-imports-page-layer.ts', at: 'app/shared/probe.ts' },
  { probe: 'shared-imports-action-bar.ts', at: 'app/shared/probe.ts' },
  { probe: 'lazy-view.ts', at: 'app/db/probe.ts' },
  { probe: 'lazy-view.ts', at: 'app/shared/probe.ts' },
  { probe: 'lazy-view.ts', at: 'app/platform/probe.ts' },
  { probe: 'platform-imports-app.ts', at: 'app/platform/probe.ts' },
  { probe: 'page-layer-loads-view.ts', at: 'app/pages/probe.ts' },
  { probe: 'action-bar-imports-view.ts', at: 'app/actionBar/probe.ts' },
  { probe: 'drawer-imports-view.ts', at: 'app/sidedrawer/probe.ts' },
  { probe: 'server-imports-pages.ts', at: 'server/probe.ts' },
  { probe: 'server-imports-commands.ts', at: 'server/probe.ts' },
  { probe: 'server-imports-config.ts', at: 'server/probe.ts' },
  { probe: 'shared-imports-worker.ts', at: 'app/shared/probe.ts' },
  { probe: 'worker-imports-page-state.ts', at: 'app/worker/probe.ts' },
  { probe: 'worker-imports-platform-locator.ts', at: 'app/worker/probe.ts' },
  { probe: 'db-imports-worker.ts', at: 'app/db/probe.ts' },
  { probe: 'db-imports-page-state.ts', at: 'app/db/probe.ts' },
  { probe: 'domain-imports-db.ts', at: 'app/domain/probe.ts' },
  { probe: 'app-imports-server.ts', at: 'app/db/probe.ts' },
  { probe: 'product-imports-test-helper.ts', at: 'app/views/project/probe.ts' },
])('the layer rule refuses $probe at $at', ({ probe, at }) => {
  it('reports the import', async () => {
    expect(await problems(probe, at)).toContain('import-x/no-restricted-paths');
  });
});

describe.each<Probe>([
  { probe: 'page-imports-command-body.ts', at: 'app/views/detail/probe.ts' },
  { probe: 'page-imports-command-body.ts', at: 'app/views/home/probe.ts' },
])('the worker rule refuses $probe at $at', ({ probe, at }) => {
  it('reports the import', async () => {
    expect(await problems(probe, at)).toContain('@typescript-eslint/no-restricted-imports');
  });
});

describe('the import rules', () => {
  it('let a page area use the layers below it', async () => {
    // An empty list is stricter than the refusals above: a report from an unrelated rule, or a
    // parse error, fails this too.
    expect(await problems('view-uses-layers-below.ts', 'app/views/home/probe.ts')).toEqual([]);
  });

  it("let a page name the worker's types", async () => {
    expect(await problems('page-names-worker-types.ts', 'app/views/detail/probe.ts')).toEqual([]);
  });

  it('let the server share the wire description and the date format', async () => {
    expect(await problems('server-uses-wire-and-dates.ts', 'server/probe.ts')).toEqual([]);
  });

  it('refuse a circle of a type-only and a lazy import, on both of its files', async () => {
    const results = await eslint.lintFiles([fileURLToPath(new URL('cycle/a.ts', PROBES)), fileURLToPath(new URL('cycle/b.ts', PROBES))]);
    // Each file must yield exactly one report, so breaking the circle at either import, or a
    // second complaint in one file, fails the test.
    expect(results.map((result) => result.messages.map((message) => message.ruleId))).toEqual([['import-x/no-cycle'], ['import-x/no-cycle']]);
  });
});
