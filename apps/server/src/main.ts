/**
 * Starts the service from the environment. A process that answers HTTP prints one line
 * `VELNARO_LISTENING <url>` on stdout once it listens, a worker `VELNARO_WORKER_READY <id>` once
 * its job pool runs (the start and test drivers wait for them); both close on SIGTERM/SIGINT.
 */
import { ConfigError, loadConfig } from './config.ts';
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startOfficePool } from './converters/office/pool.ts';
import { officeSocketVariable } from './converters/office/wire.ts';
import { buildServer, type Server } from './server.ts';

/** Logs which conversion engines this machine has, from a short process of its own. */
function reportEngines(app: Server, officeSocket: string | undefined): void {
  // Run from the sources, the report is TypeScript beside this file (and the same loader runs
  // it); in the built service it is a script of its own beside the bundle.
  const report = fileURLToPath(
    import.meta.url.endsWith('.ts')
      ? new URL('./converters/report.ts', import.meta.url)
      : new URL('./report.mjs', import.meta.url),
  );
  // The report says whether the warm office instances run from the variable a worker reads.
  const env = officeSocket ? { ...process.env, [officeSocketVariable]: officeSocket } : process.env;
  execFile(process.execPath, [...process.execArgv, report], { env }, (error, stdout) => {
    if (error) app.log.warn({ err: error }, 'the engine report failed');
    for (const line of stdout.split('\n').filter(Boolean)) app.log.info(line);
  });
}

async function main() {
  const config = loadConfig(process.env);
  const runsJobs = config.role !== 'api';
  // The warm office instances must be up before the job pool boots its workers, which it gives
  // the instances' socket. A process that runs no job needs none.
  const office =
    !runsJobs || config.officePoolSize === 0
      ? undefined
      : await startOfficePool({
          size: config.officePoolSize,
          // A document is one job's work: the office gets the bound of every job's engines.
          jobMemoryBytes: config.jobMemoryMb * 1024 * 1024,
          maxGrowthBytes: config.officeMaxGrowthMb * 1024 * 1024,
          log: (line) => process.stderr.write(`${line}\n`),
        });
  const app = await buildServer(config, { officeSocket: office?.socketPath });
  app.addHook('onClose', async () => office?.close());
  if (runsJobs) reportEngines(app, office?.socketPath);
  if (config.role === 'worker') {
    // Ready starts the job pool; a worker is reached through the queue, never on a port.
    await app.ready();
    process.stdout.write(`VELNARO_WORKER_READY ${app.ctx.instanceId}\n`);
  } else {
    const address = await app.listen({ port: config.port, host: config.host });
    process.stdout.write(`VELNARO_LISTENING ${address}\n`);
  }

  let closing = false;
  const close = (signal: string) => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'closing');
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        app.log.error({ err: error }, 'close failed');
        process.exit(1);
      },
    );
  };
  process.on('SIGTERM', () => close('SIGTERM'));
  process.on('SIGINT', () => close('SIGINT'));
}

main().catch((error: unknown) => {
  process.stderr.write(
    error instanceof ConfigError
      ? `${error.message}\n`
      : `the service failed to start: ${String(error instanceof Error ? error.stack : error)}\n`,
  );
  process.exit(1);
});
