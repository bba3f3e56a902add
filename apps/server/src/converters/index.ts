import { ConversionError, type ConversionRequest, type ConversionResult } from './types.ts';

export { ConversionError } from './types.ts';
export type { ConversionRequest, ConversionResult } from './types.ts';

/** Whether some engine is routed for this pair (the engine may still be missing at run time). */
export function supportsConversion(_sourceType: string, _target: string): boolean {
  return false;
}

/**
 * Runs one conversion inside the job's folder. Called from the job worker process, never from
 * the HTTP process. Fails with a ConversionError whose message the user is shown.
 */
export async function convertFile(request: ConversionRequest): Promise<ConversionResult> {
  throw new ConversionError(`no converter for ${request.sourceType} to ${request.target}`);
}
