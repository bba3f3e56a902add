/**
 * What a service killed outright leaves behind (half-written uploads, its worker bundle, its
 * office folder, claims on uploads it was writing) is cleaned by the next start and by the
 * sweep, and nothing that a running process still uses is touched, however old it is. What
 * stays is the service's user's alone.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { JobAnswer } from '@velnaro/contract';
import { removeAbandonedOfficeFolders } from '../src/converters/office/pool.ts';
import { bundleWorker } from '../src/jobs/bundle.ts';
import { ownTag, tagOf } from '../src/owners.ts';
import { sweep } from '../src/storage/collect.ts';
import { storageKeyOf } from '../src/storage/urls.ts';
import { makePdf } from './helpers/fixtures.ts';
import {
  Client,
  newDataDir,
  removeDataDir,
  startService,
  type RunningService,
} from './helpers/service.ts';

/**
 * Services still running when the tests end. A service goes in as soon as it has started, so a
 * failed assertion does not leave it running.
 */
const open: RunningService[] = [];
afterAll(async () => {
  for (const s of open.splice(0)) {
    await s.close();
    await removeDataDir(s);
  }
});

/** The tag of a process that has ended. */
function deadTag(): string {
  // spawnSync returns once the child has exited, so the printed pid belongs to a process that has
  // ended. For pid 4321 the tag is "4321.1".
  const child = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))']);
  return `${child.stdout.toString()}.1`;
}

const twoDaysAgo = () => new Date(Date.now() - 48 * 3_600_000);

describe('worker bundles', () => {
  it("a second start keeps a running service's bundle, however old, and removes the dead ones", async () => {
    const running = await bundleWorker();
    // The entry file lies in the bundle's own folder, so two steps up is the folder that holds the
    // bundles. The folders made below must be its siblings for the next start to look at them.
    const parent = dirname(dirname(running.entry));
    // Age alone would condemn this folder after two days. It must survive because its owner is
    // still running.
    await utimes(dirname(running.entry), twoDaysAgo(), twoDaysAgo());

    const dead = await mkdtemp(join(parent, 'worker-'));
    // This folder is new but names an owner that has ended, so it can go without waiting to grow
    // old.
    await writeFile(join(dead, '.owner'), deadTag());
    // A folder without an .owner file can be judged only by its age: this one is two days old and
    // goes, the next is new and stays.
    const unmarkedOld = await mkdtemp(join(parent, 'worker-'));
    await utimes(unmarkedOld, twoDaysAgo(), twoDaysAgo());
    const unmarkedNew = await mkdtemp(join(parent, 'worker-'));

    // Making a second bundle is what triggers the cleaning, so the folders above had to be in
    // place first.
    const second = await bundleWorker();
    try {
      expect(existsSync(running.entry)).toBe(true);
      expect(existsSync(dead)).toBe(false);
      expect(existsSync(unmarkedOld)).toBe(false);
      // Made this instant by a service that has not marked it yet.
      expect(existsSync(unmarkedNew)).toBe(true);
    } finally {
      await Promise.all([running.dispose(), second.dispose()]);
      await rm(unmarkedNew, { recursive: true, force: true });
    }
  });
});

describe('temporary files', () => {
  it('half-written uploads of dead services go at start and in the sweep; live ones stay', async () => {
    const dataDir = await newDataDir();
    const temp = join(dataDir, 'storage', 'tmp');
    await mkdir(temp, { recursive: true });
    // The three files stand for the three cases by name: a tag of an ended process, no tag at all,
    // and the tag of this very process. All are equally new, so the name decides and not the age.
    await writeFile(join(temp, `${deadTag()}-cut-by-a-kill`), 'partial');
    await writeFile(join(temp, 'named-by-an-older-version'), 'partial');
    await writeFile(join(temp, `${ownTag}-being-written`), 'partial');

    const service = await startService({ dataDir });
    open.push(service);
    // The service runs inside the test process and so shares ownTag, which is why only that file
    // is left.
    expect(await readdir(temp)).toEqual([`${ownTag}-being-written`]);

    // Written after the start has done its cleaning, so only the sweep can be what removes it.
    await writeFile(join(temp, `${deadTag()}-another`), 'partial');
    await sweep(service.app.ctx);
    expect(await readdir(temp)).toEqual([`${ownTag}-being-written`]);
  });

  it('job folders of dead processes go at start; those of a live one sharing the folder stay', async () => {
    const dataDir = await newDataDir();
    const work = join(dataDir, 'work');
    const dead = join(work, deadTag());
    // Another live process that runs jobs on the same data folder.
    const other = spawn('sleep', ['60']);
    // The folder is named after the pid of the sleeping child, a process that is alive but is not
    // this one. A start that spared only its own tag would delete it and break the other process's
    // job.
    const live = join(work, tagOf(other.pid!)!, 'a-job-running');
    await mkdir(dead, { recursive: true });
    await mkdir(live, { recursive: true });
    try {
      const service = await startService({ dataDir });
      open.push(service);
      expect(existsSync(dead)).toBe(false);
      expect(existsSync(live)).toBe(true);
    } finally {
      // The child would otherwise sleep on for up to a minute after the test.
      other.kill('SIGKILL');
    }
  });

  it('office folders of dead services go; those of running ones stay', async () => {
    // The folders go straight into the system's temporary folder, because the cleaning takes no
    // path and looks there by itself.
    const dead = await mkdtemp(join(tmpdir(), 'velnaro-office-'));
    await writeFile(join(dead, '.owner'), deadTag());
    const live = await mkdtemp(join(tmpdir(), 'velnaro-office-'));
    await writeFile(join(live, '.owner'), ownTag);
    // The running owner's folder is made two days old, so that it can stay only on account of its
    // .owner file.
    await utimes(live, twoDaysAgo(), twoDaysAgo());
    try {
      await removeAbandonedOfficeFolders();
      expect(existsSync(dead)).toBe(false);
      expect(existsSync(live)).toBe(true);
    } finally {
      await rm(live, { recursive: true, force: true });
    }
  });
});

describe('a start after a kill', () => {
  it('frees the uploads a killed service was writing, so their URLs work again', async () => {
    const dataDir = await newDataDir();
    // This service is not added to the open list: the test closes it itself, and the second one,
    // on the same data folder, takes care of removing that folder.
    const first = await startService({ dataDir });
    const client = new Client(first.url);
    await client.login();
    const signed = await client.call<{ uploadUrl: string; url: string }>('GET', '/upload/url', {
      query: { contentType: 'application/pdf' },
    });
    const key = storageKeyOf(first.url, signed.body.url)!;
    // What a kill in the middle of the PUT leaves: the claim, and maybe bytes in place.
    await first.app.ctx.db
      .updateTable('objects')
      .set({ state: 'uploading' })
      .where('key', '=', key)
      .execute();
    await writeFile(join(dataDir, 'storage', 'objects', key), '%PDF-half');
    // The row was set to uploading by hand, so even an orderly close leaves the records as a kill
    // would.
    await first.close();

    // The signed URLs contain the first service's address and port, so the second must listen on
    // the same port, with the same data folder, for them to reach it and still be valid.
    const second = await startService({ dataDir, port: Number(new URL(first.url).port) });
    open.push(second);
    const put = await fetch(signed.body.uploadUrl, {
      method: 'PUT',
      headers: { 'content-type': 'application/pdf' },
      body: '%PDF-whole',
    });
    expect(put.status).toBe(200);
    // The whole new body is read back, so the half-written bytes were replaced and not appended
    // to.
    expect(await (await fetch(signed.body.url)).text()).toBe('%PDF-whole');
  });
});

describe('file modes', () => {
  it("keep the data folder, the database and stored files the service's user's alone", async () => {
    const service = await startService();
    open.push(service);
    const client = new Client(service.url);
    await client.login();
    const url = await client.upload(await makePdf(1), 'application/pdf');
    const split = await client.call<JobAnswer>('POST', '/split', {
      body: { files: [{ url, name: 'a.pdf', type: 'application/pdf' }] },
    });
    // The job has to finish first, so that a file written by a conversion is checked beside one
    // that was uploaded.
    const output = await client.waitForFile(split.body.files[0]!.id);
    const key = storageKeyOf(service.url, url)!;
    const outputKey = storageKeyOf(service.url, output.url!)!;
    const { dataDir } = service.config;
    // The mask drops the file type bits that stat reports along with the permissions, so a regular
    // file's 0o100600 compares as 0o600.
    const mode = async (path: string) => (await stat(path)).mode & 0o777;
    expect(await mode(dataDir)).toBe(0o700);
    for (const dir of ['storage', 'storage/objects', 'storage/tmp', 'storage/multipart']) {
      expect(await mode(join(dataDir, dir)), dir).toBe(0o700);
    }
    // The -wal file is SQLite's write-ahead log and holds recent changes in plain form, so it
    // needs the same mode as the database.
    const files = ['velnaro.sqlite', 'velnaro.sqlite-wal', 'signing-secret'];
    for (const file of [...files, `storage/objects/${key}`, `storage/objects/${outputKey}`]) {
      expect(await mode(join(dataDir, file)), file).toBe(0o600);
    }
  });
});
