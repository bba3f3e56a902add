/**
 * Whether the installed application is older than the one the service asks for.
 */
import type { PlatformVersion, VersionAnswer } from '@velnaro/contract';
import { getAppVersion, getOs } from '../platform/device';
import { errorForStatus, ServiceError } from './errors';
import { fetchWithRetry, getServerUrl, JSON_HEADERS, messageOf, readJson } from './request';

export interface VersionCheck {
  requiredVersion: string;
  currentVersion: string;
  /** Store page of the required version. */
  url: string;
  needsUpdate: boolean;
}

const isNumeric = (part: string) => /^\d+$/.test(part);

/**
 * Orders version texts by their dot-separated components: numbers as numbers (1.10.0 is after
 * 1.9.0), anything else by character code. A missing component counts as 0, so 1.4 equals 1.4.0.
 * Negative when `a` is older than `b`.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.trim().split('.');
  const right = b.trim().split('.');
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const x = left[i] ?? '0';
    const y = right[i] ?? '0';
    if (isNumeric(x) && isNumeric(y)) {
      const difference = Number(x) - Number(y);
      if (difference !== 0) return Math.sign(difference);
    } else if (x !== y) {
      return x < y ? -1 : 1;
    }
  }
  return 0;
}

function isPlatformVersion(value: unknown): value is PlatformVersion {
  const member = value as Partial<PlatformVersion> | null | undefined;
  return typeof member?.version === 'string' && typeof member.url === 'string';
}

export async function getVersion(): Promise<VersionCheck> {
  const response = await fetchWithRetry(`${getServerUrl()}/version`, {
    method: 'GET',
    headers: JSON_HEADERS,
  });
  const answer = await readJson(response);
  if (!response.ok) throw errorForStatus(response.status, messageOf(answer));
  // The web build has no store of its own; it follows the Android release line.
  const platform = getOs() === 'ios' ? 'ios' : 'android';
  const member = (answer as Partial<VersionAnswer> | null)?.[platform];
  if (!isPlatformVersion(member)) {
    throw new ServiceError('badData', `The version answer has no "${platform}" member`);
  }
  const currentVersion = getAppVersion();
  return {
    requiredVersion: member.version,
    currentVersion,
    url: member.url,
    needsUpdate: compareVersions(member.version, currentVersion) > 0,
  };
}
