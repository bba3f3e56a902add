/**
 * A real S3-compatible server for one test run (the object store's S3 layer from Debian,
 * single node, under a temporary folder): it checks signatures, so a URL signed for another
 * type, length or key is refused as it would be in production. `s3-server/start.sh` says what
 * it starts; `stop.sh` stops only that.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const scripts = fileURLToPath(new URL('./s3-server/', import.meta.url));

export interface S3Server {
  endpoint: string;
  region: string;
  accessKeyId: string;
  secretAccessKey: string;
  stop(): Promise<void>;
}

export async function startS3Server(): Promise<S3Server> {
  const dir = mkdtempSync(join(tmpdir(), 'velnaro-s3-'));
  const secret = randomBytes(18).toString('base64url');
  // The server needs six ports in a row: a random block is tried, and another when taken.
  for (let attempt = 1; ; attempt++) {
    const port = randomInt(20_000, 60_000);
    const home = join(dir, String(attempt));
    const started = spawnSync('bash', [join(scripts, 'start.sh'), home, String(port)], {
      encoding: 'utf8',
      env: { ...process.env, S3_SECRET_KEY: secret },
    });
    if (started.status === 0) {
      const values = Object.fromEntries(
        started.stdout
          .split('\n')
          .map((line) => /^(S3_\w+)=(.*)$/.exec(line))
          .filter((m): m is RegExpExecArray => m !== null)
          .map((m) => [m[1], m[2]]),
      );
      return {
        endpoint: values.S3_ENDPOINT!,
        region: values.S3_REGION!,
        accessKeyId: values.S3_ACCESS_KEY!,
        secretAccessKey: values.S3_SECRET_KEY!,
        stop: async () => {
          spawnSync('bash', [join(scripts, 'stop.sh'), home], { stdio: 'ignore' });
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    // A port taken between the script's check and a server's bind fails the start as well.
    if (attempt >= 5 || !/already in use|exited during start-up/.test(started.stderr)) {
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`the S3 test server did not start: ${started.stderr}`);
    }
  }
}
