/**
 * A job process past its deadline: it and every engine it started must be gone, so that a
 * stuck converter can neither hold a place in the queue nor outlive its job.
 */
import { readFileSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, expect, it } from 'vitest';
import { WorkerProcess } from '../src/jobs/workerProcess.ts';
import { newDataDir } from './helpers/service.ts';

const MB = 1024 * 1024;
const dirs: string[] = [];
afterAll(() => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));

/** Running, and not a zombie left for a reaper that a container may not have. */
function running(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

it('kills a job process past its deadline, and the engine it started with it', async () => {
  const dir = await newDataDir();
  dirs.push(dir);
  const run = pathToFileURL(join(import.meta.dirname, '../src/sandbox/runTool.ts')).href;
  // Starts an engine the way conversions do, in a group of its own, then never finishes.
  const worker = join(dir, 'stuck-worker.ts');
  await writeFile(
    worker,
    `import { spawn } from 'node:child_process';
import { sandboxedCommand } from ${JSON.stringify(run)};
const limits = { timeoutMs: 60_000, memoryBytes: 1024 ** 3, cpuSeconds: 60, fileBytes: 1024 ** 2 };
const { command, args } = sandboxedCommand('sleep', ['60'], limits);
const engine = spawn(command, args, { detached: true, stdio: 'ignore' });
process.stderr.write(\`engine \${engine.pid}\\n\`);
setInterval(() => undefined, 1000);
`,
  );
  const sandbox = new WorkerProcess([process.execPath, '--import', 'tsx', worker], {
    cwd: dir,
    env: process.env,
    memoryBytes: 2048 * MB,
    maxFileBytes: 64 * MB,
  });
  sandbox.assign('no job', 4000);
  const exit = await sandbox.done;
  expect(exit.timedOut).toBe(true);
  const engine = Number(/engine (\d+)/.exec(exit.stderr)?.[1]);
  expect(engine).toBeGreaterThan(0);
  await expect.poll(() => running(engine), { timeout: 5000 }).toBe(false);
}, 30_000);

it('knows a process died of its memory cap when a long stack trace follows the message', async () => {
  const dir = await newDataDir();
  dirs.push(dir);
  // As V8 ends: its message, then a native stack longer than the tail kept for the log.
  const script = `process.stderr.write('FATAL ERROR: Reached heap limit Allocation failed - JavaScript heap out of memory\\n');
for (let i = 0; i < 400; i++) process.stderr.write(\`\${i}: 0x10fb205 v8::internal::Heap::CollectGarbage(v8::internal::AllocationSpace) [/usr/bin/node]\\n\`);
process.exit(134);`;
  const worker = new WorkerProcess([process.execPath, '-e', script], {
    cwd: dir,
    env: process.env,
    memoryBytes: 2048 * MB,
    maxFileBytes: 64 * MB,
  });
  worker.assign('no job', 10_000);
  const exit = await worker.done;
  expect(exit.stderr).not.toMatch(/Allocation failed/);
  expect(exit.outOfMemory).toBe(true);
});
