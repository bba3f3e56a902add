// Runs engine commands for the families benchmark from a process of its own, started before
// the benchmark holds any file in memory: a command is started by a fork of the process that
// starts it, and a fork costs what that process holds (tens of milliseconds for one holding a
// picture library's memory), which is the benchmark's weight, not the engine's. Each message
// over the IPC channel is { id, runs: [{ program, args, cwd }], env }; the commands run one
// after the other and the answer is { id, ms } (their time together) or { id, error }.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

process.on('message', async ({ id, runs, env }) => {
  try {
    const start = performance.now();
    for (const r of runs) {
      await run(r.program, r.args, { cwd: r.cwd, env, maxBuffer: 1024 ** 3 });
    }
    process.send({ id, ms: performance.now() - start });
  } catch (error) {
    process.send({ id, error: error instanceof Error ? error.message : String(error) });
  }
});
process.on('disconnect', () => process.exit(0));
