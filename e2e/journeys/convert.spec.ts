import { control, fixture, importFromDevice, openApp, ServiceUser, shown } from '../support/app.ts';
import { describeProblems, expect, test } from '../support/fixtures.ts';

// Each conversion with what its output must be to hold the format asked for: its signature and
// the end or length that a complete file of that format has.
const isPdf = (b: Buffer) =>
  b.subarray(0, 5).toString() === '%PDF-' && b.subarray(-32).toString().includes('%%EOF');
const isJpeg = (b: Buffer) =>
  b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff && b.at(-2) === 0xff && b.at(-1) === 0xd9;
/**
 * The RIFF size field leaves out its own four bytes and the four before it: a 44-byte file stores
 * 36, and 36 + 8 = 44. A file cut short fails this.
 */
const isWav = (b: Buffer) =>
  b.subarray(0, 4).toString() === 'RIFF' &&
  b.subarray(8, 12).toString() === 'WAVE' &&
  b.readUInt32LE(4) + 8 === b.length;

const ROADS = [
  { source: 'letter.docx', target: '.PDF', output: 'pdf', valid: isPdf },
  { source: 'picture.png', target: '.JPG', output: 'jpg', valid: isJpeg },
  { source: 'tone.mp3', target: '.WAV', output: 'wav', valid: isWav },
];

for (const road of ROADS) {
  test(`converting ${road.source} to ${road.target} from the footer ends in My Files with the output on the service`, async ({
    page,
    request,
    baseURL,
    problems,
  }) => {
    await openApp(page);
    await control(page, 'Our tools').click();
    await expect(shown(page, 'Our tools')).toBeVisible();
    await shown(page, 'Convert').click();
    await expect(shown(page, 'Import a file to convert')).toBeVisible();
    await importFromDevice(page, fixture(road.source));

    await expect(shown(page, 'Convert your file')).toBeVisible();
    await expect(shown(page, road.source)).toBeVisible();
    await shown(page, 'Select a file format').click();
    await shown(page, road.target).click();
    await expect(shown(page, road.output)).toBeVisible();
    await shown(page, 'Convert').click();

    await expect(shown(page, 'Conversion in progress')).toBeVisible();
    // The result screen follows the job: a conversion still running when the ring ends turns to
    // its result there when it comes.
    await expect(shown(page, 'Operation successful')).toBeVisible({ timeout: 40_000 });
    await shown(page, 'GET MY FILE').click();
    await expect(shown(page, 'My Files')).toBeVisible();
    await expect(shown(page, 'Processing time')).toBeVisible();

    const user = await ServiceUser.of(page, request, baseURL!);
    const output = await user.waitForFile((file) => file.url?.endsWith(`.${road.output}`) ?? false);
    expect(output.processing?.error).toBeUndefined();
    expect(road.valid(await user.download(output))).toBe(true);
    expect(describeProblems(problems)).toEqual([]);
  });
}
