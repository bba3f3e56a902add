/** The service run the way the start and test drivers run it: a child process set up by its environment. */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const serverRoot = fileURLToPath(new URL('../..', import.meta.url));

export function startChild(env: Record<string, string>): {
  child: ChildProcessWithoutNullStreams;
  /** The address an HTTP process announced. */
  listening: Promise<string>;
  /** The instance id a worker announced once its job pool runs. */
  workerReady: Promise<string>;
  exited: Promise<{ code: number | null; stderr: string; stdout: string[] }>;
} {
  const child = spawn(process.execPath, ['scripts/serve.mjs'], {
    cwd: serverRoot,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
  });
  const stdout: string[] = [];
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const lines = createInterface({ input: child.stdout });
  lines.on('line', (line) => stdout.push(line));
  const announced = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      lines.on('line', (line) => {
        const m = pattern.exec(line);
        if (m) resolve(m[1]!);
      });
      child.on('exit', () => reject(new Error(`exited before announcing itself: ${stderr}`)));
    });
  const listening = announced(/^VELNARO_LISTENING (\S+)$/);
  const workerReady = announced(/^VELNARO_WORKER_READY (\S+)$/);
  // A process announces one of the two; the other is never awaited.
  listening.catch(() => {});
  workerReady.catch(() => {});
  const exited = new Promise<{ code: number | null; stderr: string; stdout: string[] }>((resolve) =>
    child.on('exit', (code) => resolve({ code, stderr, stdout })),
  );
  return { child, listening, workerReady, exited };
}
