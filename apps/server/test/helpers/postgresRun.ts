/**
 * Starts the servers of a PostgreSQL + S3 test run before its first file (a PostgreSQL
 * cluster and an S3-compatible store, side by side) and removes them after the last.
 */
import type { TestProject } from 'vitest/node';
import { startPostgres } from './postgres.ts';
import { startS3Server } from './s3Server.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string | undefined;
    s3: { endpoint: string; region: string; accessKeyId: string; secretAccessKey: string };
  }
}

export default async function setup(project: TestProject) {
  const [cluster, s3] = await Promise.allSettled([startPostgres(), startS3Server()]);
  if (cluster.status === 'rejected' || s3.status === 'rejected') {
    if (cluster.status === 'fulfilled') await cluster.value.stop();
    if (s3.status === 'fulfilled') await s3.value.stop();
    throw cluster.status === 'rejected' ? cluster.reason : (s3 as PromiseRejectedResult).reason;
  }
  project.provide('postgresUrl', cluster.value.url);
  const { endpoint, region, accessKeyId, secretAccessKey } = s3.value;
  project.provide('s3', { endpoint, region, accessKeyId, secretAccessKey });
  return async () => {
    await Promise.all([cluster.value.stop(), s3.value.stop()]);
  };
}
