import { File } from 'expo-file-system';
import * as Sharing from 'expo-sharing';
import { downloadUrl } from './share';

const download = jest.mocked(File.downloadFileAsync);

// The name comes from the service (the last segment of a storage URL, decoded): it must name one
// file in the cache folder whatever it holds.
test.each([
  ['report final.pdf', 'report final.pdf'],
  ['../../documents/token', '.._.._documents_token'],
  ['a/b.pdf', 'a_b.pdf'],
  ['..\\..\\x.pdf', '.._.._x.pdf'],
  ['..', '_'],
  ['.', '_'],
  ['', '_'],
  ['nul\u0000and\nline.pdf', 'nul_and_line.pdf'],
  [`${'x'.repeat(300)}.pdf`, `${'x'.repeat(116)}.pdf`],
])('the name %j is saved in the cache as %j', async (name, saved) => {
  await downloadUrl('http://h/storage/k/x', name);
  const target = download.mock.lastCall?.[1] as unknown as { uri: string };
  expect(target.uri).toBe(`/cache/${saved}`);
  expect(Sharing.shareAsync).toHaveBeenLastCalledWith(`/cache/${saved}`, { dialogTitle: name });
});
