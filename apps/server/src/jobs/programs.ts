import { spawn } from 'node:child_process';

export interface ProgramResult {
  code: number | null;
  stderr: string;
  /** Collected only when asked for. */
  stdout: string;
}

const KEEP = 64 * 1024;

/**
 * Runs an engine program without a shell (arguments are never parsed by one) and gives back
 * its exit code and the end of its error output.
 */
export function runProgram(
  command: string,
  args: string[],
  options: { cwd: string; signal: AbortSignal; stdout?: boolean },
): Promise<ProgramResult> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: options.cwd,
      signal: options.signal,
      stdio: ['ignore', options.stdout ? 'pipe' : 'ignore', 'pipe'],
    });
    let stderr = '';
    let stdout = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-4096);
    });
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      if (stdout.length < KEEP) stdout += chunk;
    });
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stderr, stdout }));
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
