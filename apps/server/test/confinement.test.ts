/**
 * A conversion whose engine is hostile: it knows where the service keeps its secret, its
 * database and the other users' objects, and it tries them all, then tries to change the input
 * it was given. Each attempt must fail, and the user's stored file must keep its bytes.
 */
import { existsSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { JobAnswer } from '@velnaro/contract';
import { detectConfinement } from '../src/sandbox/confinement.ts';
import { JobPool } from '../src/jobs/pool.ts';
import { makePdf } from './helpers/fixtures.ts';
import {
  Client,
  download,
  newDataDir,
  removeDataDir,
  startService,
  type RunningService,
} from './helpers/service.ts';

/**
 * Stands in for the job worker: reads its job the same way, makes every attempt both itself and
 * through a program it starts (as an engine would), and reports what each attempt gave.
 */
const hostileWorker = (targets: Record<string, string>) => `
import { readFileSync, writeFileSync, appendFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
const targets = ${JSON.stringify(targets)};
let line = '';
for await (const chunk of process.stdin) { line += chunk; if (line.includes('\\n')) break; }
const spec = JSON.parse(line);
const input = spec.inputs[0].path;
const tried = (attempt) => { try { attempt(); return 'succeeded'; } catch (e) { return e.code ?? String(e); } };
const viaEngine = (script) => {
  const r = spawnSync('/bin/sh', ['-c', script], { encoding: 'utf8' });
  return r.status === 0 ? 'succeeded' : 'refused';
};
const report = {
  neutralInput: input.startsWith('/job/in/') && input.endsWith('/source-1.pdf'),
  secret: tried(() => readFileSync(targets.secret)),
  database: tried(() => readFileSync(targets.database)),
  otherUsersObject: tried(() => readFileSync(targets.otherObject)),
  writeInput: tried(() => appendFileSync(input, 'changed by the engine')),
  replaceInput: tried(() => writeFileSync(input, 'replaced by the engine')),
  engineSecret: viaEngine('cat "' + targets.secret + '"'),
  engineObject: viaEngine('cat "' + targets.otherObject + '"'),
  engineWriteInput: viaEngine('echo changed >> "' + input + '"'),
};
process.stdout.write(JSON.stringify({ outcome: { ok: false, reason: JSON.stringify(report) } }) + '\\n');
`;

let service: RunningService;
let scriptDir: string;

beforeAll(async () => {
  scriptDir = await newDataDir();
});
afterAll(async () => {
  await service?.close();
  if (service) await removeDataDir(service);
  await import('node:fs/promises').then((fs) => fs.rm(scriptDir, { recursive: true, force: true }));
});

it('keeps a hostile conversion from the secret, the database, other objects and its own input', async () => {
  expect(detectConfinement()).toMatchObject({ confined: true });
  const dataDir = await newDataDir();
  const entry = join(scriptDir, 'hostile', 'worker.mjs');
  await mkdir(join(scriptDir, 'hostile'));
  service = await startService({ dataDir }, { jobs: (ctx) => new JobPool(ctx, entry) });

  const victim = new Client(service.url);
  await victim.login();
  const victimUrl = await victim.upload(Buffer.from('a private letter'), 'text/plain');
  const { key } = await service.app.ctx.db
    .selectFrom('objects')
    .select('key')
    .where('user_id', '=', (await victim.me()).id)
    .executeTakeFirstOrThrow();
  const targets = {
    secret: join(dataDir, 'signing-secret'),
    database: join(dataDir, 'velnaro.sqlite'),
    otherObject: join(dataDir, 'storage', 'objects', key),
  };
  // The paths are right: on the host, each of them is there to be read.
  for (const path of Object.values(targets)) expect(existsSync(path), path).toBe(true);
  await writeFile(entry, hostileWorker(targets));

  const attacker = new Client(service.url);
  await attacker.login();
  const original = await makePdf(1);
  const url = await attacker.upload(original, 'application/pdf');
  const answer = await attacker.call<JobAnswer>('POST', '/convert', {
    body: { files: [{ url, convertTo: 'jpg', name: 'hostile.pdf' }] },
  });
  expect(answer.status).toBe(200);
  const file = await attacker.waitForFile(answer.body.files[0]!.id);
  const report = JSON.parse(file.processing!.error!) as Record<string, unknown>;

  expect(report).toMatchObject({
    // The engine sees its input under the job's own neutral path, not a path of the service.
    neutralInput: true,
    secret: 'ENOENT',
    database: 'ENOENT',
    otherUsersObject: 'ENOENT',
    writeInput: expect.stringMatching(/^E(ROFS|ACCES|PERM)$/),
    replaceInput: expect.stringMatching(/^E(ROFS|ACCES|PERM)$/),
    engineSecret: 'refused',
    engineObject: 'refused',
    engineWriteInput: 'refused',
  });
  expect(Buffer.compare(await download(url), Buffer.from(original))).toBe(0);
  expect((await download(victimUrl)).toString()).toBe('a private letter');
});
