/**
 * Video and picture conversions through the service against their engines run directly on the
 * same files, in one run, as ratios:
 *  - a 5-second 1080p phone video (MOV, H.264 and AAC) to MP4, against the same ffmpeg
 *    command alone on every core (bar: 1.2);
 *  - a 4096x4096 WEBP to JPEG, against libvips called in this process (bar: 1.3), with the
 *    ImageMagick command the service used to run for it beside them.
 * The service runs one job at a time here, so that a job's share of the cores is all of them.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import type { JobAnswer } from '@velnaro/contract';
import { makeVideo } from '../test/matrix/userFiles.ts';
import { Api, startService } from './client.ts';
import { median, timed as time, type Figures } from './figures.ts';

/**
 * Resolves with the output and rejects when the program exits non-zero, so an engine that fails
 * ends the benchmark instead of leaving a short, meaningless time.
 */
const run = promisify(execFile);

export async function benchMedia(figures: Figures, root: string, rounds: number): Promise<void> {
  const phone = join(root, 'phone.mov');
  await makeVideo(phone, '1920x1080', 5, 'mov');
  const picture = join(root, 'wallpaper.webp');
  // The frame comes back as PNG bytes on stdout, so `encoding: 'buffer'` must stay: decoding to
  // text would corrupt it. At three bytes a pixel the frame is 48 MiB before compression, far
  // above the 1 MiB that execFile accepts by default.
  const { stdout: frame } = await run(
    'ffmpeg',
    [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=size=4096x4096',
      '-frames:v',
      '1',
      '-f',
      'image2pipe',
      '-c:v',
      'png',
      '-',
    ],
    { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 },
  );
  await sharp(frame).webp({ quality: 80 }).toFile(picture);

  const service = await startService(join(root, 'media-service'), { JOB_CONCURRENCY: '1' });
  try {
    const api = new Api(service.url);
    await api.login();
    // Uploads once and returns the function to be timed, so each timed call covers posting the job
    // and waiting for its file, never the upload. Every call converts the same uploaded URL again.
    const through = async (bytes: Buffer, type: string, name: string, target: string) => {
      const url = await api.upload(bytes, type);
      return async () => {
        const job = await api.call<JobAnswer>('POST', '/convert', {
          files: [{ url, convertTo: target, name }],
        });
        const done = await api.waitFor(job.files[0]!.id);
        // A finished file without a URL is a failed one; throwing keeps a quick failure from being
        // counted as a fast conversion.
        if (!done.url) throw new Error(`${name} to ${target} failed: ${done.processing?.error}`);
      };
    };

    const video = await through(readFileSync(phone), 'video/quicktime', 'phone.mov', 'mp4');
    // The index gives each round its own output file.
    const ffmpegAlone = async (index: number) => {
      await run('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-f',
        'mov',
        '-i',
        phone,
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-crf',
        '23',
        '-pix_fmt',
        'yuv420p',
        '-c:a',
        'aac',
        '-b:a',
        '128k',
        '-movflags',
        '+faststart',
        '-f',
        'mp4',
        join(root, `alone-${index}.mp4`),
      ]);
    };
    // One untimed job before the rounds, so that first-use costs in the service stay out of the
    // figures.
    await video();
    const videoService: number[] = [];
    const videoAlone: number[] = [];
    for (let i = 0; i < rounds; i++) {
      // The two sides run one after the other, so they never compete for the cores, and index i of
      // both arrays belongs to the same round.
      videoAlone.push(await time(() => ffmpegAlone(i)));
      videoService.push(await time(video));
    }
    figures.heading(`1080p phone video (MOV, 5 s) to MP4, ${rounds} rounds`);
    figures.info('ffmpeg alone, same settings, every core', videoAlone, ' ms', 0);
    figures.info(
      'through the service (upload done; job posted to file done)',
      videoService,
      ' ms',
      0,
    );
    // Divides round by round: 3000 ms through the service against 2500 ms alone gives 1.2, the
    // bar's own figure.
    figures.bar(
      'ratio through the service/ffmpeg alone',
      videoService.map((t, i) => t / videoAlone[i]!),
      { atMost: 1.2 },
      '',
      2,
    );

    const toJpeg = await through(readFileSync(picture), 'image/webp', 'wallpaper.webp', 'jpeg');
    // JPEG has no alpha channel, so transparency is flattened onto white before encoding.
    const vipsAlone = () =>
      sharp(picture)
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 90 })
        .toFile(join(root, 'alone.jpg'));
    const magickAlone = () =>
      run('convert', [`WEBP:${picture}`, `JPEG:${join(root, 'magick.jpg')}`]);
    await toJpeg();
    const pictureService: number[] = [];
    const pictureAlone: number[] = [];
    const pictureMagick: number[] = [];
    for (let i = 0; i < rounds; i++) {
      pictureAlone.push(await time(vipsAlone));
      pictureMagick.push(await time(magickAlone));
      pictureService.push(await time(toJpeg));
    }
    figures.heading(`WEBP 4096x4096 to JPEG, ${rounds} rounds`);
    figures.info('libvips alone, in this process', pictureAlone, ' ms', 0);
    figures.info('ImageMagick convert alone', pictureMagick, ' ms', 0);
    figures.info(
      'through the service (upload done; job posted to file done)',
      pictureService,
      ' ms',
      0,
    );
    figures.bar(
      'ratio through the service/libvips alone',
      pictureService.map((t, i) => t / pictureAlone[i]!),
      { atMost: 1.3 },
      '',
      2,
    );
    // Information only, with no bar; a value below 1 means the service beat the ImageMagick
    // command.
    figures.info(
      'ratio through the service/ImageMagick alone',
      pictureService.map((t, i) => t / pictureMagick[i]!),
      '',
      2,
    );
    // These medians are taken per side, so their quotient need not equal the median of the round
    // ratios: 100, 200, 300 against 100, 100, 300 gives 200/100 = 2, while the ratios 1, 2, 1 have
    // median 1.
    console.log(
      `  (medians: video ${median(videoService).toFixed(0)} ms against ${median(videoAlone).toFixed(0)} ms; picture ${median(pictureService).toFixed(0)} ms against ${median(pictureAlone).toFixed(0)} ms)`,
    );
  } finally {
    service.child.kill('SIGTERM');
    // Returns to the caller only once the service has exited. The listener is attached in the same
    // turn as the kill, so the exit that the signal causes cannot slip past it.
    await new Promise((r) => service.child.once('exit', r));
  }
}
