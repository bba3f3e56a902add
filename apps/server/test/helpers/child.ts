/** The service run the way the start and test drivers run it: a child process set up by its environment. */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const serverRoot = fileURLToPath(new URL('../..', import.meta.url));

export function startChild(env: Record<string, string>): {
  child: ChildProcessWithoutNullStreams;
  listening: Promise<string>;
  exited: Promise<{ code: number | null; stderr: string; stdout: string[] }>;
} {
  const child = spawn(process.execPath, ['scripts/serve.mjs'], {
    cwd: serverRoot,
    env: { ...process.env, PORT: '0', LOG_LEVEL: 'warn', ...env },
  });
  const stdout: string[] = [];
  let stderr = '';
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const listening = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      stdout.push(line);
      const m = /^VELNARO_LISTENING (\S+)$/.exec(line);
      if (m) resolve(m[1]!);
    });
    child.on('exit', () => reject(new Error(`exited before listening: ${stderr}`)));
  });
  const exited = new Promise<{ code: number | null; stderr: string; stdout: string[] }>((resolve) =>
    child.on('exit', (code) => resolve({ code, stderr, stdout })),
  );
  return { child, listening, exited };
}
