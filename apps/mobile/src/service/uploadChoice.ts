/**
 * The one way a picked file goes to storage: one PUT up to the single-upload limit, parts above
 * it. Every screen that uploads a picked file goes through here, so the threshold and the rule
 * for a file whose size nobody knows live in one place.
 */
import { fileSize } from '../platform/fileSystem';
import { SINGLE_UPLOAD_MAX_BYTES, uploadBigFile, uploadFile, type UploadSource } from './upload';

const isByteCount = (size: unknown): size is number =>
  typeof size === 'number' && Number.isInteger(size) && size >= 0;

/**
 * Uploads `file` and returns its storage URL. A size the picker did not give is asked of the
 * platform; one still unknown counts as large, since reading a file of unknown length whole could
 * exhaust memory while parts are read one at a time. `onProgress` receives the percentages of an
 * upload in parts (0 first, never 100); a single PUT reports none.
 */
export async function uploadChosenFile(
  file: UploadSource,
  onProgress: (percent: number) => void = () => undefined,
): Promise<string> {
  const size = isByteCount(file.size) ? file.size : await fileSize(file.uri);
  if (size !== undefined && size <= SINGLE_UPLOAD_MAX_BYTES) {
    return uploadFile({ ...file, size });
  }
  return uploadBigFile({ ...file, size }, onProgress);
}
