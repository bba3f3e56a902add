// The web build has no push service; the calls are written to the console so that a journey
// can still see what the app would have asked for.
export function initialize(appId: string): void {
  console.info('[push] initialize', appId || '(no application identifier)');
}

export function addClickListener(_listener: (notification: unknown) => void): void {
  console.info('[push] click listener registered');
}

export async function requestPermission(fallbackToSettings: boolean): Promise<boolean> {
  console.info('[push] permission requested', { fallbackToSettings });
  return false;
}

export async function requestSystemPostPermission(): Promise<boolean> {
  return false;
}

export function setLanguage(tag: string): void {
  console.info('[push] language', tag);
}

export function login(externalId: string): void {
  console.info('[push] login', externalId);
}

export function addAlias(label: string, id: string): void {
  console.info('[push] alias', label, id);
}
