import { withTimeouts } from './timedFetch';

// The platform's fetch with deadlines, behind a seam so that tests can answer requests themselves.
export const httpFetch = withTimeouts((input, init) => fetch(input, init));
