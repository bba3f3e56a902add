import { spawn } from 'node:child_process';

export interface ProgramResult {
  code: number | null;
  stderr: string;
}

/**
 * Runs an engine program without a shell (arguments are never parsed by one) and gives back
 * its exit code and the end of its error output.
 */
export function runProgram(
  command: string,
  args: string[],
  options: { cwd: string; signal: AbortSignal },
): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      signal: options.signal,
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-4096);
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr }));
  });
}

/** Whether a program can be started (ENOENT means it is not installed). */
export async function hasProgram(command: string, probeArgs: string[]): Promise<boolean> {
  try {
    const result = await runProgram(command, probeArgs, {
      cwd: process.cwd(),
      signal: AbortSignal.timeout(5000),
    });
    return result.code === 0;
  } catch {
    return false;
  }
}
