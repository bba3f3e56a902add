// The platform's fetch, behind a seam so that tests can answer requests themselves.
export function httpFetch(input: string, init?: RequestInit): Promise<Response> {
  return fetch(input, init);
}
