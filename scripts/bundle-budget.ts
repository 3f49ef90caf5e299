import { weighStart } from './bundle-weight';

// Fails the build when the start outgrows its budget: a change that pulls a
// page, the map or a whole component library into it.

const BUDGET_GZIP_KB = 125;

const weight = weighStart();
for (const { script, kb } of weight.start) console.log(`start script ${script}: ${kb.toFixed(1)} KB gzip`);
for (const { script, kb } of weight.firstPage) console.log(`login page script ${script}: ${kb.toFixed(1)} KB gzip`);
console.log(
  `JavaScript before the first page: ${weight.startKb.toFixed(1)} KB gzip (budget ${BUDGET_GZIP_KB} KB), with the login page's own: ${weight.withFirstPageKb.toFixed(1)} KB gzip`,
);
if (weight.startKb > BUDGET_GZIP_KB) {
  console.error('Over budget: load the new code lazily, or define single Ionic elements instead of importing their @ionic/vue wrappers.');
  process.exit(1);
}
