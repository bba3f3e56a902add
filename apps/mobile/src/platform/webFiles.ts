// Files the user picked in the browser, by the object URL handed to the rest of the app. The
// app passes URIs around as it does on a phone; reads go back to the File itself so that a range
// read touches only that range.
const picked = new Map<string, Blob>();

export function registerFile(file: Blob): string {
  const uri = URL.createObjectURL(file);
  picked.set(uri, file);
  return uri;
}

export function registeredFile(uri: string): Blob | undefined {
  return picked.get(uri);
}

/** Forgets a file the app no longer needs, so that the browser can free it. */
export function forgetFile(uri: string): void {
  if (picked.delete(uri)) URL.revokeObjectURL(uri);
}
