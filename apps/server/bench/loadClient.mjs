// One load generator process of the cluster benchmark: autocannon against one URL for a fixed
// time, then one line of JSON with the answers by status and the CPU time this process used,
// which shows whether the generator, rather than the service, was the limit.
// Argument: JSON of { url, connections, seconds, headers }.
import autocannon from 'autocannon';

const { url, connections, seconds, headers } = JSON.parse(process.argv[2] ?? '{}');
const loaded = process.cpuUsage();
const result = await autocannon({ url, connections, duration: seconds, headers });
const statuses = Object.fromEntries(
  Object.entries(result.statusCodeStats ?? {}).map(([code, { count }]) => [code, Number(count)]),
);
const { user, system } = process.cpuUsage(loaded);
process.stdout.write(
  `${JSON.stringify({
    statuses,
    errors: result.errors,
    timeouts: result.timeouts,
    seconds: result.duration,
    bytes: result.throughput.total,
    cpuSeconds: (user + system) / 1e6,
  })}\n`,
);
