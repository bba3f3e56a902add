/**
 * The processor budget of a job, in a process of its own as a worker is: its engines' time
 * counts against it, and the process's own spinning ends at it.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const budget = fileURLToPath(new URL('../src/sandbox/cpuBudget.ts', import.meta.url));

/** Runs `body` in a Node process with the budget's functions at hand. */
function inProcess(body: string) {
  const script = `import { spawnSync } from 'node:child_process';
import { armCpuBudget, cpuSecondsLeft, startCpuBudget } from ${JSON.stringify(budget)};
${body}`;
  return spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    encoding: 'utf8',
    timeout: 60_000,
  });
}

describe('the processor budget of a job', () => {
  it('counts what its engines used, and fails the next step once none is left', async () => {
    const run = inProcess(`await startCpuBudget(3);
const before = cpuSecondsLeft();
// An engine that spins for two seconds of processor time.
spawnSync('/bin/sh', ['-c', 'prlimit --cpu=2 -- sh -c "while :; do :; done"']);
const after = cpuSecondsLeft();
let third = 'left';
spawnSync('/bin/sh', ['-c', 'prlimit --cpu=2 -- sh -c "while :; do :; done"']);
try { cpuSecondsLeft(); } catch (error) { third = error.message; }
console.log(JSON.stringify({ before, after, third }));`);
    expect(run.status, run.stderr).toBe(0);
    const { before, after, third } = JSON.parse(run.stdout) as Record<string, unknown>;
    expect(before).toBe(3);
    // Two seconds spent, as the kernel counts them to the tick: one or two left.
    expect(after).toBeGreaterThanOrEqual(1);
    expect(after).toBeLessThanOrEqual(2);
    expect(third).toBe('the file needs more computing time than a job may use');
  });

  // A warm worker sets the next job's limit while it waits: that limit holds when the job's
  // budget is the same, and one of another budget neither stands nor lands over the new one.
  it.each([
    ['set at the start of the job', ''],
    ['set ahead while the worker waited', 'armCpuBudget(1);'],
    ['set ahead for a larger budget', 'armCpuBudget(100);'],
  ])('ends the process with SIGXCPU once it has spun through the budget (%s)', (_, ahead) => {
    const run = inProcess(`${ahead}
await startCpuBudget(1);
for (;;) {}`);
    expect(run.signal).toBe('SIGXCPU');
  });
});
