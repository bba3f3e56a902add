/**
 * How fast the warm office instances heal, measured through the service as `npm start` runs
 * it: another user's DOCX to PDF (POST /convert to the file done in /user/v2/me)
 *  - on sound instances, the reference;
 *  - right after a document bomb of a first user failed for its memory;
 *  - right after every office process of the service was killed with `kill -9` while idle;
 *  - while the bomb is still being converted (info: with one instance it must wait its turn).
 * Bars: every round after the bomb and after the kill is done within 10 s.
 * Run: npx tsx apps/server/bench/officeHealing.ts [--instances N] (default 1, the case where no
 * sound instance is left to turn to).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileEntry, JobAnswer } from '@velnaro/contract';
import { writeDocx } from '../test/helpers/documents.ts';
import { agent, Api, startService } from './client.ts';
import { Figures, timed } from './figures.ts';

const rounds = 5;
const DOCX = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const flag = process.argv.indexOf('--instances');
const instances = flag > 0 ? Number(process.argv[flag + 1]) : 1;

/** Office processes started under `root` (the service), found through their parents. */
function officeProcesses(root: number): number[] {
  const parent = new Map<number, number>();
  const names = new Map<number, string>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      names.set(Number(entry), stat.slice(stat.indexOf('(') + 1, close));
      parent.set(Number(entry), Number(stat.slice(close + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  const under = (pid: number): boolean => {
    for (let p = parent.get(pid); p && p > 1; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  return [...names].filter(([pid, name]) => name === 'soffice.bin' && under(pid)).map(([p]) => p);
}

const root = mkdtempSync(join(tmpdir(), 'velnaro-bench-office-'));
const figures = new Figures();
const service = await startService(join(root, 'service'), {
  OFFICE_POOL_SIZE: String(instances),
  JOB_CONCURRENCY: '4',
});
try {
  const attacker = new Api(service.url);
  const user = new Api(service.url);
  await attacker.login();
  await user.login();
  await writeDocx(join(root, 'letter.docx'), 40);
  await writeDocx(join(root, 'bomb.docx'), 8_000_000);
  const letter = await user.upload(readFileSync(join(root, 'letter.docx')), DOCX);
  const bomb = await attacker.upload(readFileSync(join(root, 'bomb.docx')), DOCX);
  const convert = async (api: Api, url: string, name: string): Promise<FileEntry> => {
    const job = await api.call<JobAnswer>('POST', '/convert', {
      files: [{ url, convertTo: 'pdf', name }],
    });
    return api.waitFor(job.files[0]!.id, 10);
  };
  const letterToPdf = async (): Promise<void> => {
    const done = await convert(user, letter, 'letter.docx');
    if (!done.url) throw new Error(`the letter failed: ${done.processing?.error}`);
  };
  const started = Date.now();
  while (officeProcesses(service.child.pid!).length < instances) {
    if (Date.now() - started > 60_000) throw new Error('the office instances did not start');
    await new Promise((r) => setTimeout(r, 100));
  }
  await letterToPdf();

  const sound: number[] = [];
  const afterBomb: number[] = [];
  const bombTimes: number[] = [];
  const afterKill: number[] = [];
  const duringBomb: number[] = [];
  const reasons = new Set<string>();
  for (let i = 0; i < rounds; i++) {
    sound.push(await timed(letterToPdf));

    bombTimes.push(
      await timed(async () => {
        const failed = await convert(attacker, bomb, 'bomb.docx');
        reasons.add(failed.url ? 'converted' : String(failed.processing?.error));
      }),
    );
    afterBomb.push(await timed(letterToPdf));

    // Idle instances: the last letter is done, and nothing else runs.
    const killed = officeProcesses(service.child.pid!);
    for (const pid of killed) process.kill(pid, 'SIGKILL');
    afterKill.push(await timed(letterToPdf));

    const bombing = convert(attacker, bomb, 'bomb.docx');
    await new Promise((r) => setTimeout(r, 1000));
    duringBomb.push(await timed(letterToPdf));
    await bombing;
  }

  figures.heading(
    `another user's DOCX to PDF through the service, ${instances} office instance(s), ${rounds} rounds`,
  );
  figures.info('on sound instances', sound, ' ms', 0);
  figures.info('the bomb itself, until it failed', bombTimes, ' ms', 0);
  console.log(`  the bomb's reason: ${[...reasons].join(' | ')}`);
  figures.info('right after the bomb failed', afterBomb, ' ms', 0);
  figures.info('right after kill -9 of every idle office process', afterKill, ' ms', 0);
  figures.info('while the bomb is being converted', duringBomb, ' ms', 0);
  figures.check(
    'every round after the bomb within 10 s',
    Math.max(...afterBomb) <= 10_000,
    `slowest ${Math.max(...afterBomb).toFixed(0)} ms`,
  );
  figures.check(
    'every round after kill -9 within 10 s',
    Math.max(...afterKill) <= 10_000,
    `slowest ${Math.max(...afterKill).toFixed(0)} ms`,
  );
  figures.info(
    'ratio after kill -9/sound',
    afterKill.map((t, i) => t / sound[i]!),
    '',
    1,
  );
} finally {
  service.child.kill('SIGTERM');
  await new Promise((r) => service.child.once('exit', r));
  agent.destroy();
  rmSync(root, { recursive: true, force: true });
}
figures.finish();
