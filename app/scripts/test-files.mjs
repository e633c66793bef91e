// Runs each test file in a node test run of its own, one after another, and fails unless every
// file reported its tests and none failed. One run over many files has been seen to leave a
// file out of its report and still exit 0; a run per file cannot lose one unseen.
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import path from 'node:path';

const folders = process.argv.slice(2);
const files = folders.flatMap((folder) =>
  readdirSync(folder)
    .filter((name) => name.endsWith('.test.ts'))
    .sort()
    .map((name) => path.join(folder, name)),
);

function runFile(file) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--test', file], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      process.stdout.write(chunk);
    });
    child.on('close', (code) => {
      const count = (name) => Number(new RegExp(`^# ${name} (\\d+)$`, 'm').exec(output)?.[1] ?? NaN);
      resolve({ file, code, pass: count('pass'), fail: count('fail') });
    });
  });
}

const results = [];
for (const file of files) results.push(await runFile(file));

let passed = 0;
let failed = 0;
const problems = [];
for (const { file, code, pass, fail } of results) {
  if (Number.isNaN(pass) || Number.isNaN(fail))
    problems.push(`${file}: no report of its tests (exit ${code})`);
  else if (pass + fail === 0) problems.push(`${file}: ran no test`);
  else if (fail > 0 || code !== 0) problems.push(`${file}: ${fail} failed (exit ${code})`);
  passed += Number.isNaN(pass) ? 0 : pass;
  failed += Number.isNaN(fail) ? 1 : fail;
}
console.log(`\n${results.length} files`);
for (const problem of problems) console.log(`  ${problem}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(problems.length > 0 ? 1 : 0);
