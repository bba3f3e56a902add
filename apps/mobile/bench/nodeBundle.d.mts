/** Bundles `entry` into one CommonJS file at `outfile`, with Node's adapters in place. */
export function bundleForNode(entry: string, outfile: string): Promise<void>;
