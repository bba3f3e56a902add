import { defineConfig } from 'vitest/config';

/**
 * With VELNARO_TEST_DATABASE=postgres the service's contract and job tests run again, each
 * service on its own database of a throwaway PostgreSQL cluster started for the run, beside
 * the tests of the S3 store on a real S3-compatible server.
 */
const onPostgres = process.env.VELNARO_TEST_DATABASE === 'postgres';

export const postgresSuite = [
  'test/abandonedUploads.test.ts',
  'test/bodyPace.test.ts',
  'test/cluster.test.ts',
  'test/contract.test.ts',
  'test/fairShare.test.ts',
  'test/handover.test.ts',
  'test/jobQuota.test.ts',
  'test/jobs.test.ts',
  'test/leases.test.ts',
  'test/limits.test.ts',
  'test/outcomes.test.ts',
  'test/pool.test.ts',
  'test/postgresRaces.test.ts',
  'test/queueStart.test.ts',
  'test/queueTakeover.test.ts',
  'test/races.test.ts',
  'test/restart.test.ts',
  'test/roles.test.ts',
  'test/s3.test.ts',
  'test/s3Service.test.ts',
  'test/storedJobs.test.ts',
  'test/submissions.test.ts',
  'test/twoServices.test.ts',
  'test/uploads.test.ts',
  'test/userRecordPolls.test.ts',
  'test/workerProcesses.test.ts',
];

export default defineConfig({
  test: {
    include: onPostgres ? postgresSuite : ['test/**/*.test.ts'],
    // Races that only a pool of connections can have, the store that needs its server, and
    // the processes of a cluster, which share both.
    exclude: onPostgres
      ? []
      : [
          'test/cluster.test.ts',
          'test/handover.test.ts',
          'test/postgresRaces.test.ts',
          'test/queueStart.test.ts',
          'test/queueTakeover.test.ts',
          'test/roles.test.ts',
          'test/s3.test.ts',
          'test/s3Service.test.ts',
          'test/twoServices.test.ts',
        ],
    globalSetup: onPostgres ? ['test/helpers/postgresRun.ts'] : [],
    // Each file starts its own service on its own data folder, so files run side by side.
    pool: 'forks',
    fileParallelism: true,
    testTimeout: 60_000,
    hookTimeout: 60_000,
  },
});
