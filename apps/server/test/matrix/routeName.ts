import { sourceFormat } from '../../src/converters/formats.ts';
import { routeFor } from '../../src/converters/conversionRoutes.ts';

/** The engines a pair goes through, for the printed table ("libreoffice>poppler>imagemagick"). */
export function routeOf(sourceType: string, target: string): string {
  const source = sourceFormat(sourceType);
  const route = source ? routeFor(source, target) : undefined;
  if (!route) return 'none';
  if ('refused' in route) return 'refused';
  return route.hops.map((hop) => hop.engine).join('>');
}
