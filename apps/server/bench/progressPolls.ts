/**
 * What a job's progress costs the polls of "My Files": an HD film converted by ffmpeg while
 * eight tabs of its user poll GET /user/v2/me with their tags, as the app does (every 250 ms
 * here, twenty times the app's rate).
 *  - the progress steps the engine told for the same conversion run alone (every whole
 *    percent), vs the versions of the user's record the polls saw while it ran: each version is
 *    one build of the record, whatever the number of pollers;
 *  - the median latency of a poll during the job vs the same polls with no job running.
 * Bars: at most 2 versions of the record per second of the job; polls during the job at most
 * 3 times as slow as idle ones.
 * Run: npx tsx apps/server/bench/progressPolls.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FileEntry, JobAnswer, UserRecord } from '@velnaro/contract';
import { convertFile } from '../src/converters/index.ts';
import { Api, request, startService } from './client.ts';
import { Figures, median } from './figures.ts';

const TABS = 8;
const POLL_MS = 250;
const SECONDS = 40;
const rounds = 3;

const root = mkdtempSync(join(tmpdir(), 'velnaro-bench-progress-'));
const film = join(root, 'film.mp4');
execFileSync('ffmpeg', [
  ...['-hide_banner', '-loglevel', 'error', '-f', 'lavfi'],
  ...['-i', `testsrc2=size=1280x720:rate=30:duration=${SECONDS}`],
  ...['-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`],
  ...['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', '-y', film],
]);

/** The whole percents the engine reports for the conversion, run here without the service. */
async function engineSteps(): Promise<number> {
  const workDir = join(root, `alone-${Date.now()}`);
  mkdirSync(workDir);
  writeFileSync(join(workDir, 'film.mp4'), readFileSync(film));
  const told = new Set<number>();
  await convertFile({
    inputPath: join(workDir, 'film.mp4'),
    sourceType: 'video/mp4',
    target: 'avi',
    baseName: 'film',
    workDir,
    signal: new AbortController().signal,
    onProgress: (fraction) => told.add(Math.floor(fraction * 100)),
  });
  rmSync(workDir, { recursive: true, force: true });
  return told.size;
}

interface Poll {
  ms: number;
  status: number;
  tag: string;
  file?: FileEntry | undefined;
}

/** One tab: polls with its last tag until `done` says stop; keeps every answer. */
async function tab(api: Api, id: string | undefined, done: () => boolean): Promise<Poll[]> {
  const polls: Poll[] = [];
  let tag = '';
  let files: FileEntry[] = [];
  while (!done()) {
    const start = performance.now();
    const answer = await request('GET', `${api.base}/user/v2/me`, {
      headers: { authorization: `Bearer ${api.token}`, ...(tag ? { 'if-none-match': tag } : {}) },
    });
    const ms = performance.now() - start;
    if (answer.status === 200) {
      files = (JSON.parse(answer.body) as UserRecord).files;
      tag = String(answer.headers.etag ?? '');
    }
    polls.push({ ms, status: answer.status, tag, file: files.find((f) => f.id === id) });
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
  return polls;
}

const figures = new Figures();
const service = await startService(join(root, 'service'));
try {
  const user = new Api(service.url);
  await user.login();
  const url = await user.upload(readFileSync(film), 'video/mp4');
  // A user with a record of some size: "My Files" of a regular user.
  for (let i = 0; i < 50; i++) {
    await user.call('GET', `/upload/save?${user.q({ url, name: `film ${i}.mp4` })}`);
  }

  const steps: number[] = [];
  const versions: number[] = [];
  const perSecond: number[] = [];
  const busyMs: number[] = [];
  const idleMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    steps.push(await engineSteps());

    let idleUntil = Date.now() + 3000;
    const idle = await Promise.all(
      Array.from({ length: TABS }, () => tab(user, undefined, () => Date.now() > idleUntil)),
    );
    idleMs.push(median(idle.flat().map((p) => p.ms)));

    const job = await user.call<JobAnswer>('POST', '/convert', {
      files: [{ url, name: `Holiday ${round}.mp4`, convertTo: 'avi' }],
    });
    const id = job.files[0]!.id;
    let finished = false;
    const started = Date.now();
    const watching = Array.from({ length: TABS }, () => tab(user, id, () => finished));
    const done = await user.waitFor(id, 50);
    const seconds = (Date.now() - started) / 1000;
    finished = true;
    if (!done.url) throw new Error(`the film failed: ${done.processing?.error}`);
    const polls = (await Promise.all(watching)).flat();
    const running = polls.filter((p) => p.file?.processing);
    const seen = new Set(running.map((p) => p.tag));
    versions.push(seen.size);
    perSecond.push(seen.size / seconds);
    busyMs.push(median(polls.map((p) => p.ms)));
    const shown = new Set(running.map((p) => p.file?.processing?.progress).filter(Boolean));
    console.log(
      `  round ${round + 1}: ${seconds.toFixed(1)} s, ${polls.length} polls (${polls.filter((p) => p.status === 304).length} answered 304), ${shown.size} progress values shown`,
    );
    idleUntil = 0;
  }

  figures.heading(`An HD film of ${SECONDS} s to AVI, ${TABS} tabs polling every ${POLL_MS} ms`);
  figures.info('progress steps the engine told (whole percents)', steps, '', 0);
  figures.info('versions of the record the polls saw while it ran', versions, '', 0);
  figures.info(
    'steps told per version built (ratio)',
    steps.map((s, i) => s / versions[i]!),
    'x',
  );
  figures.bar('versions of the record per second of the job', perSecond, { atMost: 2 }, '/s');
  figures.info('poll latency, no job running', idleMs, ' ms', 2);
  figures.info('poll latency, during the job', busyMs, ' ms', 2);
  figures.bar(
    'poll latency during the job / idle (ratio)',
    busyMs.map((b, i) => b / idleMs[i]!),
    { atMost: 3 },
    'x',
  );
} finally {
  service.child.kill();
  rmSync(root, { recursive: true, force: true });
}
figures.finish();
