/**
 * The app's own service client (its request layer, uploads, job submissions and user record)
 * run in this process: bundled with Node's platform adapters, as the app's upload benchmark
 * runs it, and pointed at a service by the same build setting as the app.
 */
import { createRequire } from 'node:module';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AccessToken, ConvertDescriptor, FileEntry } from '@velnaro/contract';
import { bundleForNode } from '../../../mobile/bench/nodeBundle.mjs';

const serviceDir = fileURLToPath(new URL('../../../mobile/src/service/', import.meta.url));

/** The client's modules that the tests drive; the app itself imports each module directly. */
const entry = `
export { getToken } from ${JSON.stringify(join(serviceDir, 'request.ts'))};
export { uploadFile, uploadBigFile, convertFiles, saveFileFromUrl } from ${JSON.stringify(join(serviceDir, 'upload.ts'))};
export { getUserInfo } from ${JSON.stringify(join(serviceDir, 'userFiles.ts'))};
`;

export interface UploadSource {
  uri: string;
  type: string;
  name?: string;
  size?: number;
}

/** A file of the user's record as the app's screens get it. */
export type AppFile = FileEntry & { name: string; mode: 'done' | 'processing' | 'error' };

/** The part of the client's interface that the service's tests drive. */
export interface AppClient {
  getToken(): Promise<AccessToken>;
  uploadFile(file: UploadSource): Promise<string>;
  uploadBigFile(file: UploadSource, onProgress: (percent: number) => void): Promise<string>;
  convertFiles(files: ConvertDescriptor[]): Promise<void>;
  saveFileFromUrl(url: string, name: string): Promise<unknown>;
  getUserInfo(): Promise<{ id: string; files: AppFile[] }>;
}

/**
 * Loads the client, talking to `serviceUrl`, from a bundle written into `dir`. The client
 * keeps its state (the token, the last record) in its module, as on the phone: one device.
 */
export async function loadAppClient(serviceUrl: string, dir: string): Promise<AppClient> {
  const bundle = join(dir, 'app-client.cjs');
  const source = join(dir, 'app-client.ts');
  writeFileSync(source, entry);
  await bundleForNode(source, bundle);
  process.env.EXPO_PUBLIC_SERVICE_URL = serviceUrl;
  return createRequire(import.meta.url)(bundle) as AppClient;
}
