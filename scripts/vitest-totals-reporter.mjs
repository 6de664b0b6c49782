// Writes the counts of one Vitest run, per project, to the JSON file named by QUILLET_TOTALS_FILE,
// so that scripts/test.mjs can print one totals line across every project.
import { writeFileSync } from 'node:fs';

export default class TotalsReporter {
  onTestRunEnd(testModules, unhandledErrors, reason) {
    const projects = {};
    const brokenFiles = [];
    for (const module of testModules) {
      const name = module.project.name || 'root';
      const counts = (projects[name] ??= { passed: 0, failed: 0, skipped: 0 });
      // When a file's setup (imports, beforeAll) fails, Vitest marks its tests skipped; they were
      // meant to run, so they count as failed rather than hiding in the skipped count.
      const moduleFailed = module.state() === 'failed';
      let failedHere = 0;
      for (const test of module.children.allTests()) {
        const state = test.result().state;
        const meantToRun = test.options.mode === 'run' || test.options.mode === 'only';
        if (state === 'passed') counts.passed++;
        else if (state === 'failed' || (moduleFailed && state === 'skipped' && meantToRun)) {
          counts.failed++;
          failedHere++;
        } else counts.skipped++;
      }
      // A file that fails to load or whose hooks throw has no failed test to show for it.
      if (moduleFailed && failedHere === 0) {
        brokenFiles.push(`${name}: ${module.relativeModuleId}`);
      }
    }
    const file = process.env.QUILLET_TOTALS_FILE;
    if (!file) return;
    writeFileSync(
      file,
      JSON.stringify({ projects, brokenFiles, unhandledErrors: unhandledErrors.length, reason }, null, 2),
    );
  }
}
