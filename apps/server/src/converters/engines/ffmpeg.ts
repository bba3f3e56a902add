import { openSync, readSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { type Artifact, type Engine, type Hop, type JobContext } from '../types.ts';
import { findProgram } from '../../sandbox/findProgram.ts';
import { runTool } from '../../sandbox/runTool.ts';
import { reasons } from '../../jobs/reasons.ts';

/**
 * The demuxer for each source format. ffmpeg is never left to probe: probing is how an HLS
 * playlist uploaded as a video gets followed to other files.
 */
const demuxers: Record<string, string> = {
  avi: 'avi',
  mp4: 'mp4',
  mov: 'mov',
  flv: 'flv',
  mkv: 'matroska',
  rm: 'rm',
  ogg: 'ogg',
  flac: 'flac',
  aac: 'aac',
  m4a: 'mp4',
  mp3: 'mp3',
  wma: 'asf',
  wav: 'wav',
  amr: 'amr',
  gif: 'gif',
};

/** MPEG files come as program streams or as transport streams; the sync byte tells which. */
function mpegDemuxer(file: string): string {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(4);
    readSync(fd, head, 0, 4, 0);
    return head[0] === 0x47 ? 'mpegts' : 'mpeg';
  } finally {
    closeSync(fd);
  }
}

const evenSize = 'scale=trunc(iw/2)*2:trunc(ih/2)*2';
const h264 = [
  '-c:v',
  'libx264',
  '-preset',
  'veryfast',
  '-crf',
  '23',
  '-pix_fmt',
  'yuv420p',
  '-vf',
  evenSize,
];

/** MPEG-2 program stream: ".mpeg" and ".mpg" are two names of the same format. */
const mpegProgramStream = [
  '-c:v',
  'mpeg2video',
  '-q:v',
  '4',
  '-vf',
  `fps=25,${evenSize}`,
  '-c:a',
  'mp2',
  '-b:a',
  '192k',
  '-ar',
  '48000',
  '-f',
  'vob',
];

/** Encoder and container settings of each target (video with audio where the source has it). */
const targets: Record<string, string[]> = {
  mp4: [...h264, '-c:a', 'aac', '-b:a', '128k', '-movflags', '+faststart', '-f', 'mp4'],
  mov: [...h264, '-c:a', 'aac', '-b:a', '128k', '-f', 'mov'],
  mkv: [...h264, '-c:a', 'aac', '-b:a', '128k', '-f', 'matroska'],
  avi: [
    '-c:v',
    'mpeg4',
    '-q:v',
    '4',
    '-vf',
    evenSize,
    '-c:a',
    'libmp3lame',
    '-q:a',
    '4',
    '-f',
    'avi',
  ],
  flv: ['-c:v', 'flv', '-q:v', '4', '-c:a', 'libmp3lame', '-ar', '44100', '-f', 'flv'],
  swf: ['-c:v', 'flv', '-q:v', '4', '-c:a', 'libmp3lame', '-ar', '44100', '-f', 'swf'],
  mpeg: mpegProgramStream,
  mpg: mpegProgramStream,
  rmvb: [
    '-c:v',
    'rv20',
    '-b:v',
    '1M',
    '-vf',
    `scale=trunc(iw/16)*16:trunc(ih/16)*16`,
    '-c:a',
    'ac3',
    '-b:a',
    '128k',
    '-f',
    'rm',
  ],
  wmv: [
    '-c:v',
    'wmv2',
    '-b:v',
    '2M',
    '-vf',
    evenSize,
    '-c:a',
    'wmav2',
    '-b:a',
    '128k',
    '-f',
    'asf',
  ],
  webm: [
    '-c:v',
    'libvpx',
    '-deadline',
    'realtime',
    '-cpu-used',
    '8',
    '-b:v',
    '1M',
    '-c:a',
    'libvorbis',
    '-f',
    'webm',
  ],
  // A picture animation of the start of a video: longer ones would be hundreds of megabytes.
  gif: [
    '-t',
    '60',
    '-an',
    '-vf',
    "fps=10,scale='min(480,iw)':-2:flags=lanczos,split[a][b];[a]palettegen[p];[b][p]paletteuse",
    '-loop',
    '0',
    '-f',
    'gif',
  ],
  mp3: ['-vn', '-c:a', 'libmp3lame', '-q:a', '2', '-f', 'mp3'],
  aac: ['-vn', '-c:a', 'aac', '-b:a', '160k', '-f', 'adts'],
  m4a: ['-vn', '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart', '-f', 'ipod'],
  // Phones take ringtones of at most 40 seconds.
  m4r: ['-vn', '-t', '40', '-c:a', 'aac', '-b:a', '160k', '-movflags', '+faststart', '-f', 'ipod'],
  ogg: ['-vn', '-c:a', 'libvorbis', '-q:a', '5', '-f', 'ogg'],
  opus: ['-vn', '-c:a', 'libopus', '-b:a', '128k', '-ar', '48000', '-f', 'opus'],
  flac: ['-vn', '-c:a', 'flac', '-f', 'flac'],
  wav: ['-vn', '-c:a', 'pcm_s16le', '-f', 'wav'],
  wma: ['-vn', '-c:a', 'wmav2', '-b:a', '160k', '-f', 'asf'],
  // CD audio: 44.1 kHz, 16 bits, stereo, in the AIFF form that computers show CD tracks as.
  cdda: ['-vn', '-c:a', 'pcm_s16be', '-ar', '44100', '-ac', '2', '-f', 'aiff'],
  aiff: ['-vn', '-c:a', 'pcm_s16be', '-f', 'aiff'],
  dts: ['-vn', '-c:a', 'dca', '-strict', '-2', '-ar', '48000', '-ac', '2', '-f', 'dts'],
  gsm: ['-vn', '-c:a', 'libgsm', '-ar', '8000', '-ac', '1', '-f', 'gsm'],
  ac3: ['-vn', '-c:a', 'ac3', '-b:a', '192k', '-f', 'ac3'],
};

const video = new Set([
  'mp4',
  'mov',
  'mkv',
  'avi',
  'flv',
  'swf',
  'mpeg',
  'mpg',
  'rmvb',
  'wmv',
  'webm',
]);

/**
 * Encoder threads past eight gain little (x264 splits a frame in slices of rows) and each holds
 * frames of its own: a 4K picture costs about 100 MiB of memory per thread.
 */
const MAX_THREADS = 8;

export function videoThreads(share: number): number {
  return Math.max(1, Math.min(MAX_THREADS, share));
}

/**
 * A long video is given the job's whole remaining time, on the wall clock and in CPU seconds
 * for each of its threads. Without a memory group its address space is sized by its threads:
 * libavcodec and x264 reserve about 2.5 GiB before the first frame and half a gigabyte more per
 * thread, most of which they never touch.
 */
export function mediaLimits(budgetMs: number, share: number) {
  const threads = videoThreads(share);
  return {
    timeoutMs: budgetMs,
    cpuSeconds: Math.ceil(budgetMs / 1000) * (threads + 1),
    memoryBytes: (4 + threads / 2) * 1024 ** 3,
  };
}

/** Seconds of media in the file, read with the same forced demuxer; undefined if unknown. */
async function durationOf(file: string, demuxer: string, job: JobContext) {
  const { stdout } = await runTool(
    'ffprobe',
    [
      '-v',
      'error',
      '-threads',
      '1',
      '-protocol_whitelist',
      'file',
      '-f',
      demuxer,
      '-show_entries',
      'format=duration',
      '-of',
      'default=noprint_wrappers=1:nokey=1',
      file,
    ],
    // Like ffmpeg, its decoders want more address space than the default cap: under it, the
    // probe answers and then never exits.
    {
      cwd: job.workDir,
      signal: job.signal,
      limits: { timeoutMs: 20_000, memoryBytes: 4 * 1024 ** 3 },
    },
  );
  const seconds = Number.parseFloat(stdout.toString('utf8'));
  return Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
}

/**
 * Hears ffmpeg's progress lines and tells the job the time reached against the length of what
 * is made (the media's duration, or the cut a target makes of it). The duration is read
 * beside the conversion, not before it: a job waits for no probe, and progress shows once the
 * probe has answered.
 */
function mediaProgress(
  file: string,
  demuxer: string,
  settings: readonly string[],
  job: JobContext,
): ((chunk: Buffer) => void) | undefined {
  const report = job.progress;
  if (!report || !findProgram('ffprobe')) return undefined;
  const cut = settings.indexOf('-t');
  const limit = cut >= 0 ? Number(settings[cut + 1]) : Infinity;
  let total: number | undefined;
  durationOf(file, demuxer, job).then(
    (seconds) => (total = seconds === undefined ? undefined : Math.min(seconds, limit)),
    () => undefined,
  );
  let pending = '';
  return (chunk) => {
    const lines = (pending + chunk.toString('utf8')).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) {
      const reached = /^out_time_us=(\d+)/.exec(line);
      if (reached && total) report(Number(reached[1]) / 1e6 / total);
    }
  };
}

export const ffmpeg: Engine = {
  name: 'ffmpeg',
  programs: ['ffmpeg'],
  async convert(input: Artifact, hop: Hop, job: JobContext): Promise<Artifact> {
    const [file] = input.files;
    const demuxer = input.format === 'mpeg' && file ? mpegDemuxer(file) : demuxers[input.format];
    const settings = targets[hop.to];
    if (!file || !demuxer || !settings) throw reasons.noMediaConverter(input.format, hop.to);
    const dir = job.stepDir();
    const out = join(dir, `media.${hop.to}`);
    // Pictures and odd sources carry palettes or RGB that most video encoders refuse.
    const pixels = video.has(hop.to) ? ['-pix_fmt', 'yuv420p'] : [];
    // Narrow band: what the speech codecs after this step take.
    const narrow = hop.via === 'narrowband' ? ['-ar', '8000', '-ac', '1'] : [];
    const budget = Math.max(1000, job.deadline - Date.now());
    const threads = String(videoThreads(job.threads ?? 1));
    const progress = mediaProgress(file, demuxer, settings, job);
    await runTool(
      'ffmpeg',
      [
        '-hide_banner',
        '-nostdin',
        '-loglevel',
        'error',
        // Where the output has got to, as key=value lines on stdout; errors stay on stderr.
        '-progress',
        'pipe:1',
        '-nostats',
        '-protocol_whitelist',
        'file',
        '-threads',
        threads,
        '-f',
        demuxer,
        '-i',
        file,
        '-map_metadata',
        '-1',
        '-threads',
        threads,
        ...settings,
        ...pixels,
        ...narrow,
        '-y',
        out,
      ],
      {
        cwd: job.workDir,
        signal: job.signal,
        limits: mediaLimits(budget, job.threads ?? 1),
        onStdout: progress,
      },
    );
    return { files: [out], format: hop.to };
  },
};
