/**
 * Starts the real conversion service as a child process on a free loopback port with a fresh
 * data folder, for tests of the client that must cross a real HTTP boundary.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { replaceClock } from '../clock';
import { newDevice, resetDoubles } from './doubles';

/** The checkout holding the service: the nearest folder above this module that has it. */
function repositoryRoot(): string {
  for (let dir = __dirname; dir !== path.dirname(dir); dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'apps/server/scripts/serve.mjs'))) return dir;
  }
  throw new Error('the conversion service is not in any folder above the tests');
}
const START_TIMEOUT_MS = 60_000;

export interface LiveService {
  /** Base URL, without a trailing slash. */
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

export function startLiveService(env: Record<string, string> = {}): Promise<LiveService> {
  const repository = repositoryRoot();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velnaro-client-'));
  const child = spawn(
    process.execPath,
    // Node itself running the service: the signals must reach it, not a wrapper.
    ['apps/server/scripts/serve.mjs'],
    {
      cwd: repository,
      // No warm office instances: these tests convert no documents, and each file starts a service.
      env: {
        ...process.env,
        PORT: '0',
        DATA_DIR: dataDir,
        LOG_LEVEL: 'warn',
        OFFICE_POOL_SIZE: '0',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => {
    stderr = (stderr + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      // A clean close waits for running jobs; a test run must not wait on them.
      const impatient = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(impatient);
    }
    await exited;
    rmSync(dataDir, { recursive: true, force: true });
  };

  return new Promise<LiveService>((resolve, reject) => {
    const fail = (why: string) => {
      clearTimeout(timer);
      void stop().then(() => reject(new Error(`${why}\n${stderr}`)));
    };
    const timer = setTimeout(() => fail('the service did not start in time'), START_TIMEOUT_MS);
    const early = (code: number | null) =>
      fail(`the service exited with code ${code} before listening`);
    child.once('exit', early);
    createInterface({ input: child.stdout }).on('line', (line) => {
      const announced = /^VELNARO_LISTENING (\S+)/.exec(line);
      if (!announced?.[1]) return;
      clearTimeout(timer);
      child.off('exit', early);
      resolve({ url: announced[1].replace(/\/+$/, ''), dataDir, stop });
    });
  });
}

/** A loopback URL with nothing listening behind it. */
export async function closedPortUrl(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * For a test file: one service for the file, a fresh device (so a new user) and fresh doubles
 * for each test, the client pointed at the service, and retry waits recorded instead of slept.
 */
export function withLiveService(env: Record<string, string> = {}): {
  service: () => LiveService;
  sleeps: number[];
} {
  let service: LiveService | undefined;
  const sleeps: number[] = [];
  let restoreClock: (() => void) | undefined;
  beforeAll(async () => {
    service = await startLiveService(env);
  }, 90_000);
  afterAll(() => service?.stop());
  beforeEach(() => {
    resetDoubles();
    newDevice();
    process.env.EXPO_PUBLIC_SERVICE_URL = service?.url;
    sleeps.length = 0;
    restoreClock = replaceClock({ sleep: async (ms) => void sleeps.push(ms) });
  });
  afterEach(() => restoreClock?.());
  return {
    service: () => {
      if (!service) throw new Error('the service has not started');
      return service;
    },
    sleeps,
  };
}

/** A loopback server that accepts connections and never answers, as a stalled network does. */
export async function stalledServer(): Promise<{ url: string; close: () => Promise<void> }> {
  const sockets = new Set<import('node:net').Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  return {
    url: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
