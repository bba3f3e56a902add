/**
 * Settings of the service, read once from the environment at start. The schema is the single
 * source of the names, defaults and bounds; each key is read from the variable of the same name
 * in upper snake case (`jobTimeoutSeconds` from JOB_TIMEOUT_SECONDS).
 */
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { Type, type Static } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { PART_SIZE_BYTES, SINGLE_UPLOAD_MAX_BYTES } from '@velnaro/contract';

const Url = Type.String({ pattern: '^https?://[^\\s]+$' });

export const ConfigSchema = Type.Object(
  {
    /**
     * What this process does: `api` answers HTTP and queues jobs, `worker` runs the queued jobs
     * and listens on no port, `all` does both on one machine.
     */
    role: Type.Union([Type.Literal('all'), Type.Literal('api'), Type.Literal('worker')], {
      default: 'all',
    }),
    port: Type.Integer({ minimum: 0, maximum: 65535, default: 8787 }),
    host: Type.String({ minLength: 1, default: '127.0.0.1' }),
    /** Holds the SQLite file, the storage folder, the job folders and the signing secret. */
    dataDir: Type.String({ minLength: 1, default: 'data' }),
    /**
     * PostgreSQL to keep the records in (`postgres://user:password@host:port/database`);
     * without it they are kept in an SQLite file in the data folder.
     */
    databaseUrl: Type.Optional(Type.String({ pattern: '^postgres(ql)?://[^\\s]+$' })),
    /** Connections one process keeps open to PostgreSQL. */
    databasePoolSize: Type.Integer({ minimum: 1, maximum: 1000, default: 10 }),
    /**
     * An S3-compatible store to keep users' files in; without it they are kept in the
     * storage folder under the data folder. With it, the bucket and both keys are required.
     */
    s3Endpoint: Type.Optional(Url),
    s3Bucket: Type.Optional(Type.String({ pattern: '^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$' })),
    s3Region: Type.String({ minLength: 1, default: 'us-east-1' }),
    s3AccessKeyId: Type.Optional(Type.String({ minLength: 1 })),
    s3SecretAccessKey: Type.Optional(Type.String({ minLength: 1 })),
    /** Bucket in the path rather than the host name, as most self-hosted stores want. */
    s3ForcePathStyle: Type.Boolean({ default: false }),
    /** Origin (and optional path) the storage URLs are built on; defaults to the listening address. */
    publicUrl: Type.Optional(Url),
    /** Folder of the app's web export, served at "/" when set. */
    webDir: Type.Optional(Type.String({ minLength: 1 })),
    /** Comma-separated origins allowed by CORS besides the service's own and loopback ones. */
    webOrigins: Type.String({ default: '' }),
    /** Signing key of the storage URLs; generated once into the data folder when absent. */
    signingSecret: Type.Optional(Type.String({ minLength: 32 })),
    /**
     * Which peers may say who the client is through X-Forwarded-For (read by `trustedProxies`):
     * `false`, `true`, a hop count, or a comma-separated list of addresses and CIDR ranges.
     */
    trustProxy: Type.String({ minLength: 1, default: 'false' }),
    logLevel: Type.Union(
      ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'].map((l) => Type.Literal(l)),
      { default: 'info' },
    ),
    tokenTtlHours: Type.Number({ exclusiveMinimum: 0, default: 720 }),
    loginMaxPerDevicePerMinute: Type.Integer({ minimum: 1, default: 20 }),
    loginMaxPerAddressPerMinute: Type.Integer({ minimum: 1, default: 120 }),
    uploadUrlTtlSeconds: Type.Integer({ minimum: 10, default: 3600 }),
    singleUploadMaxBytes: Type.Integer({ minimum: 1, default: SINGLE_UPLOAD_MAX_BYTES }),
    multipartMaxBytes: Type.Integer({ minimum: PART_SIZE_BYTES, default: 10 * 1024 ** 3 }),
    /** Bytes a user may keep in storage, uploads and results together, in MiB. */
    storageQuotaMb: Type.Integer({ minimum: 1, default: 10 * 1024 }),
    /** Uploads are refused while the storage's disk has less free space than this, in MiB. */
    minFreeDiskMb: Type.Integer({ minimum: 0, default: 1024 }),
    /** Uploads one user may write at the same time. */
    uploadsInFlightPerUser: Type.Integer({ minimum: 1, default: 8 }),
    /**
     * How long an upload being written by a process that stopped answering keeps its part (or
     * file) from being sent again through another process. Short enough that a phone's retry
     * after an outright kill gets through within half a minute; three heartbeats long, so a
     * live process is not taken for dead over a pause or a database failing over.
     */
    uploadLeaseSeconds: Type.Integer({ minimum: 1, maximum: 300, default: 20 }),
    /**
     * A request whose headers take longer than this, or whose body stops arriving for this
     * long, is answered 408 and closed.
     */
    requestIdleTimeoutSeconds: Type.Integer({ minimum: 1, default: 60 }),
    /**
     * A request body that arrives slower than this on average over any window of
     * REQUEST_BODY_RATE_WINDOW_SECONDS, or not all by the time its declared length takes at
     * this pace (and one window more), is answered 408 and cut. 8 KiB/s is a phone on a poor
     * mobile link: a part of 8 MiB in under 17 minutes, a file of 1 GiB in about a day and a
     * half.
     */
    requestBodyMinBytesPerSecond: Type.Integer({ minimum: 1, default: 8192 }),
    requestBodyRateWindowSeconds: Type.Integer({ minimum: 1, default: 60 }),
    /** Uploads never saved nor used by a job are removed after this long. */
    uploadRetentionHours: Type.Number({ exclusiveMinimum: 0, default: 24 }),
    /** Memory kept for the last "/user/v2/me" answer of the users who poll it, in MiB. */
    userRecordCacheMb: Type.Integer({ minimum: 1, default: 64 }),
    sweepIntervalSeconds: Type.Integer({ minimum: 1, default: 600 }),
    /** Jobs run at once; one per core unless set. */
    jobConcurrency: Type.Integer({
      minimum: 1,
      maximum: 64,
      default: Math.min(64, availableParallelism()),
    }),
    /** Jobs a warm worker takes before it is replaced by a fresh one. */
    workerMaxJobs: Type.Integer({ minimum: 1, default: 100 }),
    /** A warm worker whose memory has grown past this (MiB) after a job is replaced. */
    workerMaxRssMb: Type.Integer({ minimum: 16, default: 512 }),
    jobTimeoutSeconds: Type.Integer({ minimum: 1, default: 900 }),
    /**
     * Processor time a job's processes may use together, in seconds: a document, a PDF or a
     * picture that keeps its engines busy past it fails for it. An ordinary file takes a
     * small fraction of it.
     */
    jobCpuSeconds: Type.Integer({ minimum: 1, default: 60 }),
    /** The same for the conversion of a video or a sound, which keeps several cores busy. */
    jobMediaCpuSeconds: Type.Integer({ minimum: 1, default: 3600 }),
    /**
     * Jobs of one user that one process runs at once. Absent: all its slots but one, so that
     * another user's job finds a slot free however heavy the first user's files are.
     */
    jobSlotsPerUser: Type.Optional(Type.Integer({ minimum: 1, maximum: 64 })),
    /** Unfinished jobs one user may have; a submission past it is refused with 429. */
    jobMaxQueuedPerUser: Type.Integer({ minimum: 1, default: 100 }),
    /** Warm office instances kept for document conversions (absent: sized from the cores; 0: none, documents convert cold). */
    officePoolSize: Type.Optional(Type.Integer({ minimum: 0, maximum: 16 })),
    /**
     * A warm office instance holding more than this over its start after a document (MiB) is
     * replaced by a fresh one, so that one hostile document cannot pin its memory for good.
     */
    officeMaxGrowthMb: Type.Integer({ minimum: 16, default: 384 }),
    /**
     * Cap on the memory a job's processes hold together, in MiB: a control group's limit where
     * the machine gives this process one, else a cap on the worker's own allocations and an
     * address-space cap sized for each engine.
     */
    jobMemoryMb: Type.Integer({ minimum: 128, default: 2048 }),
    /** "auto": a job runs in a memory control group when the machine has them; "off": never. */
    jobMemoryGroup: Type.Union([Type.Literal('auto'), Type.Literal('off')], { default: 'auto' }),
    /**
     * Tighter cap for the jobs done by a PDF library inside the worker itself (fill, scan
     * merge): such a library inflates whole streams into memory, so a crafted file of a few
     * hundred kilobytes would otherwise take gigabytes before failing.
     */
    jobLibraryMemoryMb: Type.Integer({ minimum: 128, default: 512 }),
    /** Largest file a job's processes may write (RLIMIT_FSIZE), in MiB. */
    jobMaxFileMb: Type.Integer({ minimum: 1, default: 8192 }),
    /**
     * Whether a job may run when the machine cannot confine it to its folder (no bubblewrap,
     * no namespaces): "auto" runs it with its limits alone and says so loudly at start,
     * "required" refuses to start.
     */
    jobConfinement: Type.Union([Type.Literal('auto'), Type.Literal('required')], {
      default: 'auto',
    }),
    /**
     * A job interrupted this many times (its process stopped or lost its lease) fails
     * instead of running again.
     */
    jobMaxAttempts: Type.Integer({ minimum: 1, default: 3 }),
    /**
     * How long a claimed job stays with its process without news from it: the process
     * extends it while the job runs, and once it lapses another process may run the job.
     */
    jobLeaseSeconds: Type.Integer({ minimum: 1, maximum: 3600, default: 30 }),
    fontDir: Type.String({ minLength: 1, default: '/usr/share/fonts/truetype/dejavu' }),
    requiredVersionAndroid: Type.String({ minLength: 1, default: '1.0.0' }),
    updateUrlAndroid: Type.String({
      minLength: 1,
      default: 'https://play.google.com/store/apps/details?id=com.velnaro.app',
    }),
    requiredVersionIos: Type.String({ minLength: 1, default: '1.0.0' }),
    updateUrlIos: Type.String({ minLength: 1, default: 'https://apps.apple.com/app/velnaro' }),
  },
  { additionalProperties: false },
);

export type Config = Static<typeof ConfigSchema>;

export class ConfigError extends Error {
  override readonly name = 'ConfigError';
}

const envName = (key: string) => key.replace(/[A-Z]/g, (c) => `_${c}`).toUpperCase();

/** Names of the ranges that Fastify's proxy check knows by name. */
const NAMED_RANGES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isAddressOrRange(entry: string): boolean {
  if (NAMED_RANGES.has(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** Whether the peer at `hop` (0: the one connected, 1: the one it forwarded for...) is trusted. */
export type TrustedHop = (address: string, hop: number) => boolean;

/**
 * The TRUST_PROXY setting in the form Fastify takes. Only a trusted peer's X-Forwarded-For
 * names the client, so that a client cannot pick the address its logins are counted under.
 * A hop count trusts the nearest peers whoever they are (Fastify itself would trust none for
 * a bare number): it suits processes that only the balancer can reach.
 */
export function trustedProxies(value: string): boolean | string[] | TrustedHop {
  const setting = value.trim().toLowerCase();
  if (setting === 'false') return false;
  if (setting === 'true') return true;
  if (/^\d+$/.test(setting)) {
    const hops = Number(setting);
    if (hops < 1 || hops > 100) throw new ConfigError('TRUST_PROXY: a hop count is 1 to 100');
    return (_address, hop) => hop < hops;
  }
  const entries = setting.split(',').map((e) => e.trim());
  const bad = entries.filter((e) => !isAddressOrRange(e));
  if (bad.length > 0) {
    throw new ConfigError(
      `TRUST_PROXY: not an address or a CIDR range: ${bad.map((e) => `"${e}"`).join(', ')}` +
        ' (expected false, true, a hop count, or a comma-separated list of addresses)',
    );
  }
  return entries;
}

/**
 * A process that is one of several shares nothing local with the others: they sign the same
 * URLs, keep the same records and the same files, and an API names the balancer in its URLs.
 */
const REQUIRED_BY_ROLE: Record<Config['role'], (keyof Config)[]> = {
  all: [],
  api: ['signingSecret', 'databaseUrl', 's3Endpoint', 'publicUrl'],
  worker: ['signingSecret', 'databaseUrl', 's3Endpoint'],
};

function problemsOf(config: Config): string[] {
  const problems = REQUIRED_BY_ROLE[config.role]
    .filter((key) => !config[key])
    .map((key) => `${envName(key)}: required with ROLE=${config.role}`);
  if (config.s3Endpoint) {
    for (const key of ['s3Bucket', 's3AccessKeyId', 's3SecretAccessKey'] as const) {
      if (!config[key]) problems.push(`${envName(key)}: required with S3_ENDPOINT`);
    }
  }
  try {
    trustedProxies(config.trustProxy);
  } catch (error) {
    problems.push((error as Error).message);
  }
  return problems;
}

/** Reads and validates the settings; fails with every problem listed, never with a secret. */
export function loadConfig(env: NodeJS.ProcessEnv): Config {
  const raw: Record<string, unknown> = {};
  for (const key of Object.keys(ConfigSchema.properties)) {
    const value = env[envName(key)];
    if (value !== undefined && value !== '') raw[key] = value;
  }
  const config = Value.Convert(ConfigSchema, Value.Default(ConfigSchema, raw));
  const errors = [...Value.Errors(ConfigSchema, config)];
  if (errors.length > 0) {
    const lines = errors.map((e) => {
      const choices = (e.schema.anyOf as { const?: unknown }[] | undefined)?.map((s) => s.const);
      const message = choices?.every((c) => typeof c === 'string')
        ? `expected one of ${choices.join(', ')}`
        : e.message;
      return `${envName(e.path.slice(1))}: ${message}`;
    });
    throw new ConfigError(`invalid settings:\n${lines.join('\n')}`);
  }
  const valid = config as Config;
  const problems = problemsOf(valid);
  if (problems.length > 0) throw new ConfigError(`invalid settings:\n${problems.join('\n')}`);
  if (valid.publicUrl) valid.publicUrl = valid.publicUrl.replace(/\/+$/, '');
  return { ...valid, dataDir: resolve(valid.dataDir) };
}

/** Settings for tests and tools: the defaults with the given changes. */
export function configWith(changes: Partial<Config>): Config {
  return { ...(Value.Default(ConfigSchema, {}) as Config), ...changes };
}
