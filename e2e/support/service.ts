import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

export const repositoryRoot = join(import.meta.dirname, '..', '..');
export const webDir = join(repositoryRoot, 'apps', 'mobile', 'dist');

export interface RunningService {
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 60_000;

/**
 * Starts the real conversion service on a free port with a fresh data folder, serving the web
 * export (or another folder), and resolves once it prints its address.
 */
export async function startService(served = webDir): Promise<RunningService> {
  if (!existsSync(join(served, 'index.html'))) {
    throw new Error(
      'apps/mobile/dist holds no web export: run "npm run export:web -w apps/mobile" first',
    );
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'velnaro-e2e-'));
  // Node itself running the service, not a wrapper: SIGTERM must reach it.
  const child = spawn(process.execPath, ['apps/server/scripts/serve.mjs'], {
    cwd: repositoryRoot,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: served },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const stderr: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk.toString()));

  try {
    const url = await listeningUrl(child, stderr);
    return { url, dataDir, stop: () => stop(child, dataDir) };
  } catch (error) {
    await stop(child, dataDir);
    throw error;
  }
}

function listeningUrl(child: ChildProcess, stderr: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () =>
        reject(
          new Error(`the service did not start within ${START_TIMEOUT_MS} ms\n${stderr.join('')}`),
        ),
      START_TIMEOUT_MS,
    );
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = /^VELNARO_LISTENING (\S+)$/.exec(line);
      if (!match) return;
      clearTimeout(timer);
      // Later output is not read, but must still be drained so the service never blocks on it.
      child.stdout?.resume();
      resolve(match[1]!);
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(
        new Error(`the service exited with code ${code} before listening\n${stderr.join('')}`),
      );
    });
  });
}

async function stop(child: ChildProcess, dataDir: string): Promise<void> {
  if (child.exitCode === null && child.signalCode === null) {
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    const timeout = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timeout);
  }
  rmSync(dataDir, { recursive: true, force: true });
}
