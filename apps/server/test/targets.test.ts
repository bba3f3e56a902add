/**
 * The application offers conversion targets from its own copy of the table, and the service
 * refuses at submission what its table does not offer: the two must say the same.
 */
import mime from 'mime-types';
import { describe, expect, it } from 'vitest';
import { getOutputTypes } from '../../mobile/src/service/outputTypes.ts';
import { offeredTargets, targetTable } from '../src/converters/targets.ts';

describe('conversion targets', () => {
  it('are the same in the application and in the service, for every source type', () => {
    // A type only one side knows shows as a difference too: the other side offers it nothing.
    // Every registered media type is asked, so a row the application adds cannot hide.
    const types = new Set([
      ...Object.keys(targetTable),
      ...Object.values(mime.types),
      'image/jpg',
      'text/plain; charset=utf-8',
      'application/octet-stream',
    ]);
    for (const type of types) {
      for (const name of ['photo.jpg', 'photo.JPEG', 'file']) {
        expect(offeredTargets(type, name), `${type} named ${name}`).toEqual(
          getOutputTypes(type, name),
        );
      }
    }
  });
});
