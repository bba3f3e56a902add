/** The service as the start and test drivers run it: a child process configured by its environment. */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startChild as start } from './helpers/child.ts';
import { newDataDir } from './helpers/service.ts';

/**
 * Data folders of the child processes, removed together at the end because a test may stop before
 * reaching a cleanup of its own.
 */
const dirs: string[] = [];

afterAll(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
});

describe('main', () => {
  it('announces its address, serves the API and the web export, and closes on SIGTERM', async () => {
    const dataDir = await newDataDir();
    dirs.push(dataDir);
    const web = join(dataDir, 'web');
    await mkdir(join(web, '_expo', 'static', 'js'), { recursive: true });
    await writeFile(join(web, 'index.html'), '<!doctype html><title>Velnaro</title>');
    await writeFile(join(web, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
    // No port is given, so the test takes the address from what the child announces.
    const service = start({ DATA_DIR: dataDir, WEB_DIR: web, JOB_CONCURRENCY: '1' });
    const url = await service.listening;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    expect(await (await fetch(`${url}/`)).text()).toContain('<title>Velnaro</title>');
    const script = await fetch(`${url}/_expo/static/js/app.js`);
    expect(script.headers.get('content-type')).toMatch(/javascript/);
    // A reload on a screen of the app gets the app; an API client gets a JSON 404.
    const screen = await fetch(`${url}/History`, { headers: { accept: 'text/html' } });
    expect(await screen.text()).toContain('<title>Velnaro</title>');
    // Without an Accept header that asks for HTML, an unknown path is not answered with the app's
    // page.
    expect((await fetch(`${url}/nothing/here`)).status).toBe(404);
    expect((await fetch(`${url}/version`)).status).toBe(200);

    service.child.kill('SIGTERM');
    const { code, stdout, stderr } = await service.exited;
    expect(code).toBe(0);
    // The whole standard output must be this one line, so a stray print elsewhere in the service
    // would fail the test.
    expect(stdout).toEqual([`VELNARO_LISTENING ${url}`]);
    // Starting without a configured signing secret must not put any mention of it in the error
    // output.
    expect(stderr).not.toMatch(/signing|secret/i);
  });

  it.each([
    ['a port that is not a number', { PORT: 'eighty' }, /PORT/],
    ['a zero job concurrency', { JOB_CONCURRENCY: '0' }, /JOB_CONCURRENCY/],
    ['a public URL that is not one', { PUBLIC_URL: 'ftp:/nowhere' }, /PUBLIC_URL/],
    ['the worker role but none of the shared settings', { ROLE: 'worker' }, /SIGNING_SECRET/],
  ])('refuses to start with %s and says which setting', async (_case, env, setting) => {
    const dataDir = await newDataDir();
    dirs.push(dataDir);
    const service = start({ DATA_DIR: dataDir, ...env });
    // The child exits before it ever listens, so this promise may reject with nobody waiting for
    // it. The empty handler keeps that from failing the run as an unhandled rejection; the outcome
    // is read from exited.
    service.listening.catch(() => {});
    const { code, stderr } = await service.exited;
    expect(code).toBe(1);
    // Each pattern is the name of the environment variable at fault, so the message has to point
    // at the setting to correct.
    expect(stderr).toMatch(setting);
  });
});
