/*
 * Pins down the two directions between screens and browser addresses: pathOf turns a screen and
 * its run into a path, and targetOfPath turns a path into what start-up should open. They are not
 * exact inverses, as paths that depend on a chosen file lead back to an earlier step.
 */
import { pathOf, targetOfPath } from './webPaths';

/**
 * Fills in the tool screens' paths below: category pdf and tool compress give
 * "/tools/pdf/compress".
 */
const run = { category: 'pdf', tool: 'compress' } as const;

describe('the web addresses', () => {
  // The "as const" after the rows keeps the screen names as literal types, which pathOf requires.
  // Parameters matter only for Preview, whose address is percent-encoded into the query; the
  // origin given to ToolsFileChoice is ignored, its "pdf" coming from the run.
  it.each([
    ['Home', undefined, '/home'],
    ['History', { needToast: true }, '/files'],
    [
      'Preview',
      { url: 'http://s/storage/k/a b.pdf' },
      '/files/preview?url=http%3A%2F%2Fs%2Fstorage%2Fk%2Fa%20b.pdf',
    ],
    ['AccountHelp', undefined, '/account/help'],
    ['ToolsNewHome', undefined, '/tools'],
    ['ToolsHome', undefined, '/tools/types'],
    ['ToolsToolChoice', undefined, '/tools/pdf'],
    ['ToolsFileChoice', { origin: 'pdf' }, '/tools/pdf/files'],
    ['ToolsValidation', undefined, '/tools/pdf/compress'],
    ['ToolsLoading', undefined, '/tools/pdf/compress/processing'],
    ['ToolsFinished', undefined, '/tools/pdf/compress/result'],
    ['ToolsPdfFill', undefined, '/tools/pdf/fill'],
    ['ToolsPdfScan', undefined, '/tools/pdf/scan'],
  ] as const)('%s has the path %s', (name, params, path) => {
    expect(pathOf(name, params, run)).toBe(path);
  });

  it('names a run begun on the tool grid "any"', () => {
    expect(pathOf('ToolsValidation', undefined, { category: 'newHome', tool: 'convert' })).toBe(
      '/tools/any/convert',
    );
  });

  // Empty segments are dropped, so "/files/" equals "/files". "/tools/newHome" leads home because
  // that category is only accepted as "any", and a fourth segment after a tool must be
  // "processing" or "result", which is then left out of the target.
  it.each([
    ['/', undefined],
    ['/files', { kind: 'screen', name: 'History' }],
    ['/files/', { kind: 'screen', name: 'History' }],
    [
      '/files/preview?url=http%3A%2F%2Fs%2Fa.pdf',
      { kind: 'screen', name: 'Preview', params: { url: 'http://s/a.pdf' } },
    ],
    ['/files/preview', { kind: 'screen', name: 'Home' }],
    ['/account/help', { kind: 'screen', name: 'AccountHelp' }],
    ['/tools', { kind: 'screen', name: 'ToolsNewHome' }],
    ['/tools/any', { kind: 'screen', name: 'ToolsNewHome' }],
    ['/tools/photo', { kind: 'run', category: 'photo' }],
    ['/tools/pdf/files', { kind: 'files', category: 'pdf' }],
    ['/tools/pdf/compress', { kind: 'run', category: 'pdf', tool: 'compress' }],
    ['/tools/any/convert/result', { kind: 'run', category: 'newHome', tool: 'convert' }],
    ['/tools/pdf/scan', { kind: 'scanner' }],
    ['/tools/pdf/fill', { kind: 'run', category: 'pdf', tool: 'fill' }],
    ['/tools/newHome', { kind: 'screen', name: 'Home' }],
    ['/tools/pdf/compress/elsewhere', { kind: 'screen', name: 'Home' }],
    ['/nowhere', { kind: 'screen', name: 'Home' }],
  ])('%s leads to %j', (path, target) => {
    expect(targetOfPath(path)).toEqual(target);
  });
});
