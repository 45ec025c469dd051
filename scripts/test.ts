/**
 * `npm test`: every check, one stage after another. Each stage says in one line what
 * it is as it starts (some take a while before their first output); the run stops at
 * the first stage that fails and names it. Each stage is also an npm script of its own.
 */
import { spawnSync } from 'child_process';

import { REPO_ROOT } from './lib/paths';

const STAGES: [script: string, what: string][] = [
  ['typecheck', 'the type check of the app and the service (tsc)'],
  ['lint', 'lint (eslint, warnings included) and formatting (prettier)'],
  ['test:unit', "the app's jest tests, then those against the service again on PostgreSQL"],
  ['test:bundle', 'the Android bundle (expo export, Hermes)'],
  ['test:prebuild', 'the Android project generated in a temporary copy, and its manifest'],
  ['test:service', "the service's tests on SQLite, then on PostgreSQL"],
  ['test:e2e', 'the browser journeys (web export, service, Chromium)'],
];

function seconds(ms: number): string {
  const s = Math.round(ms / 1000);
  return s < 60 ? `${s} s` : `${Math.floor(s / 60)} m ${s % 60} s`;
}

function main(): number {
  const started = Date.now();
  for (const [index, [script, what]] of STAGES.entries()) {
    console.log(`\n[${index + 1}/${STAGES.length}] npm run ${script}: ${what}`);
    const stageStarted = Date.now();
    const result = spawnSync('npm', ['run', '--silent', script], { cwd: REPO_ROOT, stdio: 'inherit' });
    if (result.status !== 0) {
      const how = result.signal ? `stopped by ${result.signal}` : `exit ${result.status}`;
      console.error(
        `\nnpm test: stage ${index + 1} (npm run ${script}) failed (${how}) after ${seconds(Date.now() - stageStarted)}`,
      );
      return result.status ?? 1;
    }
  }
  console.log(`\nnpm test: all ${STAGES.length} stages passed in ${seconds(Date.now() - started)}`);
  return 0;
}

process.exitCode = main();
