/**
 * The reason a user reads when his job failed. It is the service's own words, or a tool's
 * message, in which every path is replaced by the name of the user's file: a tool names its
 * input by where it lies (the job folder, inside the data folder), and that is nobody's
 * business but the service's.
 */

/** An absolute path, starting where a word could: "/a/b", "JPEG:/a/b", "'/a/b'". */
const ABSOLUTE_PATH = /(?<![^\s'"`:=(<[])\/[^\s'"`:;,()<>[\]]+/g;
/** How the job runner and the engines name the inputs they are given. */
const SOURCE_FILE = /^source(?:-(\d+))?(?:\.[A-Za-z0-9]+)?$/;
// eslint-disable-next-line no-control-regex -- control characters are what is replaced
const CONTROL = /[\u0000-\u001f\u007f-\u009f]+/g;
const MAX_LENGTH = 500;

/**
 * `sources` are the names of the job's inputs, in order: a path to the n-th input becomes its
 * name, any other path (a tool's working file) the name of the first.
 */
export function userReason(reason: string, sources: readonly string[]): string {
  const fallback = sources[0] ?? 'the file';
  const text = reason
    .replace(CONTROL, ' ')
    .replace(ABSOLUTE_PATH, (path) => {
      const last = path.replace(/\/+$/, '').split('/').pop() ?? '';
      const input = SOURCE_FILE.exec(last);
      return input ? (sources[Number(input[1] ?? 1) - 1] ?? fallback) : fallback;
    })
    .trim();
  return text.length > MAX_LENGTH ? `${text.slice(0, MAX_LENGTH - 1)}…` : text;
}
