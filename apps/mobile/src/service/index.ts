export * from './errors';
export { clock } from './clock';
export {
  encodeComponentQuery,
  encodeQueryString,
  fetchWithRetry,
  getServerUrl,
  getToken,
  RETRIES,
  RETRY_DELAY_MS,
} from './request';
export * from './userFiles';
export * from './upload';
export { getOutputTypes } from './outputTypes';
export { uploadChosenFile } from './uploadChoice';
export { compareVersions, getVersion, type VersionCheck } from './version';
