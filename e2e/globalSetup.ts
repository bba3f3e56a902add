import { startService } from './support/service.ts';

/** One service for the whole run; the journeys find it through VELNARO_E2E_URL. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const service = await startService();
  process.env.VELNARO_E2E_URL = service.url;
  return () => service.stop();
}
