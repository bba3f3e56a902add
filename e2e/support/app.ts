import { readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { APIRequestContext, Locator, Page } from '@playwright/test';
import type {
  AccessToken,
  FileEntry,
  JobAnswer,
  UploadUrlAnswer,
  UserRecord,
} from '@velnaro/contract';
import { expect } from './fixtures.ts';

/** The page's storage key under which the web build keeps its device id. */
const DEVICE_ID_KEY = 'DEVICE_ID';

export interface OpenAppOptions {
  /**
   * `true` (the default) opens the app as a returning user: "TUTORIAL_VIEWED" holds "yes" in the
   * page's storage before the app's first script runs, as a device that has shown the home
   * screen holds it. `false` opens it as a first visit.
   */
  returning?: boolean;
}

/** Opens the app at "/" like a user and waits until the splash has sent him on. */
export async function openApp(page: Page, options: OpenAppOptions = {}): Promise<void> {
  if (options.returning ?? true) {
    await page.addInitScript(() => window.localStorage.setItem('TUTORIAL_VIEWED', 'yes'));
  }
  await page.goto('/');
}

/** The device id that the app in `page` logs in with; it exists once the app has started. */
export async function deviceIdOf(page: Page): Promise<string> {
  let id: string | null = null;
  await expect
    .poll(async () => {
      id = await page.evaluate((key) => window.localStorage.getItem(key), DEVICE_ID_KEY);
      return id;
    })
    .not.toBeNull();
  return id!;
}

/**
 * The browser's user as the service sees him: logs in with the page's device id, as the app
 * does, and asks the service's own routes what he holds. Journeys check outcomes through this,
 * never through what the page shows.
 */
export class ServiceUser {
  private constructor(
    private readonly request: APIRequestContext,
    private readonly baseURL: string,
    private readonly token: string,
  ) {}

  static async of(page: Page, request: APIRequestContext, baseURL: string): Promise<ServiceUser> {
    return ServiceUser.forDevice(await deviceIdOf(page), request, baseURL);
  }

  /** The user of a given device id, e.g. one a journey puts in the page's storage first. */
  static async forDevice(
    deviceId: string,
    request: APIRequestContext,
    baseURL: string,
  ): Promise<ServiceUser> {
    const answer = await request.post(`${baseURL}/user/login`, {
      data: { deviceId, os: 'web' },
    });
    expect(answer.ok(), await answer.text()).toBe(true);
    const token = (await answer.json()) as AccessToken;
    return new ServiceUser(request, baseURL, token.id);
  }

  private headers(): Record<string, string> {
    return { Authorization: `Bearer ${this.token}` };
  }

  private async getJson<T>(path: string): Promise<T> {
    const answer = await this.request.get(`${this.baseURL}${path}`, { headers: this.headers() });
    expect(answer.ok(), `${path}: ${answer.status()} ${await answer.text()}`).toBe(true);
    return (await answer.json()) as T;
  }

  /** The user record: `/user/v2/me`. */
  me(): Promise<UserRecord> {
    return this.getJson<UserRecord>('/user/v2/me');
  }

  async files(): Promise<FileEntry[]> {
    return (await this.me()).files;
  }

  /**
   * Waits until the service holds a file that `match` accepts, finished or failed, and returns
   * it; a conversion takes a few seconds on the service.
   */
  async waitForFile(match: (file: FileEntry) => boolean, timeoutMs = 90_000): Promise<FileEntry> {
    let found: FileEntry | undefined;
    await expect
      .poll(
        async () => {
          found = (await this.files()).find(
            (file) => match(file) && (file.url !== undefined || file.processing?.error),
          );
          return found !== undefined;
        },
        { timeout: timeoutMs, intervals: [500, 1000, 2000] },
      )
      .toBe(true);
    return found!;
  }

  /** The bytes of a finished file, read from its storage URL. */
  async download(file: FileEntry): Promise<Buffer> {
    if (!file.url) throw new Error(`file ${file.id} is not finished`);
    const answer = await this.request.get(file.url);
    expect(answer.ok()).toBe(true);
    return answer.body();
  }

  /** Changes the user record as the app does after a job: `/user/update`. */
  async update(update: { alreadyLogged?: boolean }): Promise<void> {
    const answer = await this.request.post(`${this.baseURL}/user/update`, {
      headers: this.headers(),
      data: { update },
    });
    expect(answer.ok(), await answer.text()).toBe(true);
  }

  /** Puts a fixture into storage through a signed URL and returns its storage URL. */
  async upload(path: string, contentType: string): Promise<string> {
    const signed = await this.getJson<UploadUrlAnswer>(
      `/upload/url?contentType=${encodeURIComponent(contentType)}`,
    );
    const put = await this.request.put(signed.uploadUrl, {
      headers: { 'Content-Type': contentType },
      data: readFileSync(path),
    });
    expect(put.ok(), await put.text()).toBe(true);
    return signed.url;
  }

  /** Seeds a finished file among the user's files: a fixture uploaded and saved as it is. */
  async seedFile(path: string, contentType: string, name = basename(path)): Promise<FileEntry> {
    const url = await this.upload(path, contentType);
    const query = `url=${encodeURIComponent(url)}&name=${encodeURIComponent(name)}`;
    return this.getJson<FileEntry>(`/upload/save?${query}`);
  }

  /** Seeds a file through a job, e.g. `submit('/compress', { files: [{ url, name }] })`. */
  async submit(path: '/convert' | '/compress' | '/split', body: object): Promise<JobAnswer> {
    const answer = await this.request.post(`${this.baseURL}${path}`, {
      headers: this.headers(),
      data: body,
    });
    expect(answer.ok(), await answer.text()).toBe(true);
    return (await answer.json()) as JobAnswer;
  }
}

/** A fixture of `e2e/fixtures` by name. */
export function fixture(name: string): string {
  return join(import.meta.dirname, '..', 'fixtures', name);
}

/**
 * The shown element with exactly this text. Screens under the one on top stay in the page,
 * hidden, so a text that several screens draw is looked up among the visible ones only.
 */
export function shown(page: Page, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

/** The shown control a screen reader announces with this label (an icon-only button). */
export function control(page: Page, label: string): Locator {
  return page.getByRole('button', { name: label, exact: true }).filter({ visible: true });
}

/** Picks `path` in the browser's file chooser that `open` makes the app show. */
export async function pickFile(page: Page, open: () => Promise<void>, path: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await open();
  await (await chooser).setFiles(path);
}

/** In the open import sheet, "Browse files on your device" and the file chosen there. */
export function importFromDevice(page: Page, path: string): Promise<void> {
  return pickFile(page, () => shown(page, 'Browse files on your device').click(), path);
}
