import { sql, type Kysely } from 'kysely';
import type { Migration, MigrationProvider } from 'kysely/migration';
import { isPostgres } from './dialect.ts';

/** Migrations live in code so that the worker bundle and tests need no migration folder. */
const migrations: Record<string, Migration> = {
  '0001_initial': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('users')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('device_id', 'text', (c) => c.notNull().unique())
        .addColumn('os', 'text', (c) => c.notNull())
        .addColumn('app_instance_id', 'text')
        .addColumn('first_name', 'text')
        .addColumn('last_name', 'text')
        .addColumn('email', 'text')
        .addColumn('already_logged', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('tokens')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('tokens_expiry').on('tokens').column('expires_at').execute();
      await db.schema
        .createTable('objects')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('size', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('objects_age').on('objects').column('created_at').execute();
      await db.schema
        .createTable('multipart_uploads')
        .addColumn('upload_id', 'text', (c) => c.primaryKey())
        .addColumn('key', 'text', (c) => c.notNull().references('objects.key').onDelete('cascade'))
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('parts', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('multipart_parts')
        .addColumn('upload_id', 'text', (c) =>
          c.notNull().references('multipart_uploads.upload_id').onDelete('cascade'),
        )
        .addColumn('part_number', 'integer', (c) => c.notNull())
        .addColumn('size', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('multipart_parts_pk', ['upload_id', 'part_number'])
        .execute();
      await db.schema
        .createTable('files')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('type', 'text', (c) => c.notNull())
        .addColumn('object_key', 'text')
        .addColumn('size', 'bigint')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('start_time', 'bigint')
        .addColumn('error', 'text')
        .execute();
      await db.schema
        .createIndex('files_by_user')
        .on('files')
        .columns(['user_id', 'created_at'])
        .execute();
      await db.schema.createIndex('files_by_object').on('files').column('object_key').execute();
      await db.schema
        .createTable('jobs')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('file_id', 'text', (c) =>
          c.notNull().unique().references('files.id').onDelete('cascade'),
        )
        .addColumn('user_id', 'text', (c) => c.notNull())
        .addColumn('kind', 'text', (c) => c.notNull())
        .addColumn('params', 'text', (c) => c.notNull())
        .addColumn('state', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('started_at', 'bigint')
        .addColumn('finished_at', 'bigint')
        .execute();
      await db.schema
        .createIndex('jobs_by_state')
        .on('jobs')
        .columns(['state', 'created_at'])
        .execute();
      await db.schema
        .createTable('job_sources')
        .addColumn('job_id', 'text', (c) => c.notNull().references('jobs.id').onDelete('cascade'))
        .addColumn('position', 'integer', (c) => c.notNull())
        .addColumn('object_key', 'text', (c) => c.notNull())
        .addColumn('content_type', 'text', (c) => c.notNull())
        .addColumn('name', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('job_sources_pk', ['job_id', 'position'])
        .execute();
      await db.schema
        .createIndex('job_sources_by_object')
        .on('job_sources')
        .column('object_key')
        .execute();
    },
  },
  '0002_files_in_list_order': {
    // The file list is read newest first with the id as tie-break; an index in that order
    // spares the sort on every poll of a user with many files.
    async up(db: Kysely<unknown>) {
      await db.schema.dropIndex('files_by_user').execute();
      await db.schema
        .createIndex('files_by_user')
        .on('files')
        .columns(['user_id', 'created_at desc', 'id'])
        .execute();
    },
  },
  '0003_upload_claims_and_idempotency': {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('multipart_parts')
        .addColumn('writing', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('idempotency_keys')
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('key', 'text', (c) => c.notNull())
        .addColumn('fingerprint', 'text', (c) => c.notNull())
        .addColumn('answer', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('idempotency_keys_pk', ['user_id', 'key'])
        .execute();
      await db.schema
        .createIndex('idempotency_keys_age')
        .on('idempotency_keys')
        .column('created_at')
        .execute();
    },
  },
  '0004_user_version': {
    // "My Files" is polled every few seconds while a job runs; a version that every change to
    // the user's record or files moves lets a poll that finds nothing new cost one row read.
    // Triggers move it inside the very statement that makes the change, so no writer (a
    // route, the job pool, a later one) can change a file and forget the version, and no
    // reader can see the change without the new version.
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('users')
        .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      if (isPostgres(db)) {
        await userVersionTriggersPostgres(db);
        return;
      }
      const bump = (who: string) => `UPDATE users SET version = version + 1 WHERE id = ${who};`;
      await sql
        .raw(
          `CREATE TRIGGER files_inserted_bump_user AFTER INSERT ON files
           BEGIN ${bump('NEW.user_id')} END`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER files_deleted_bump_user AFTER DELETE ON files
           BEGIN ${bump('OLD.user_id')} END`,
        )
        .execute(db);
      await sql
        .raw(
          `CREATE TRIGGER files_updated_bump_user AFTER UPDATE ON files
           BEGIN UPDATE users SET version = version + 1 WHERE id IN (OLD.user_id, NEW.user_id); END`,
        )
        .execute(db);
      // Only the fields the record shows: a login that refreshes the device's details changes
      // nothing a poll would see.
      await sql
        .raw(
          `CREATE TRIGGER users_record_bump AFTER UPDATE OF first_name, last_name, email,
             already_logged ON users
           WHEN OLD.first_name IS NOT NEW.first_name OR OLD.last_name IS NOT NEW.last_name
             OR OLD.email IS NOT NEW.email OR OLD.already_logged IS NOT NEW.already_logged
           BEGIN ${bump('NEW.id')} END`,
        )
        .execute(db);
    },
  },
  '0005_login_attempts': {
    // The logins of a device or an address in the current minute, kept in the database so
    // that every process of the service counts the same ones.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('login_attempts')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('login_attempts_age')
        .on('login_attempts')
        .column('window_start')
        .execute();
    },
  },
  '0006_job_leases': {
    // A running job is held by one process under a lease that it keeps extending; a job whose
    // holder stopped extending it goes back to the queue, whichever process finds it.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('jobs').addColumn('lease_owner', 'text').execute();
      await db.schema.alterTable('jobs').addColumn('lease_id', 'text').execute();
      await db.schema.alterTable('jobs').addColumn('lease_expires_at', 'bigint').execute();
      await db.schema
        .createIndex('jobs_by_lease')
        .on('jobs')
        .columns(['state', 'lease_expires_at'])
        .execute();
    },
  },
  '0007_upload_leases': {
    // A process holds its upload claims and its uploads in flight under a lease that its
    // heartbeat extends: every process of a cluster then counts the same uploads, and the
    // claims of a process that was killed lapse with its lease instead of blocking a retry
    // through another process until something restarts.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('upload_leases')
        .addColumn('holder', 'text', (c) => c.primaryKey())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema.alterTable('objects').addColumn('holder', 'text').execute();
      await db.schema.alterTable('multipart_parts').addColumn('holder', 'text').execute();
      await db.schema
        .createTable('upload_slots')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('holder', 'text', (c) => c.notNull())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('upload_slots_by_user')
        .on('upload_slots')
        .column('user_id')
        .execute();
      await db.schema
        .createIndex('upload_slots_by_holder')
        .on('upload_slots')
        .column('holder')
        .execute();
    },
  },
  '0008_objects_by_user': {
    // Every upload admitted counts the bytes its user holds: without these, that count reads
    // every user's objects and multipart uploads, which a database shared by a cluster's
    // users makes slow.
    async up(db: Kysely<unknown>) {
      await db.schema.createIndex('objects_by_user').on('objects').column('user_id').execute();
      await db.schema
        .createIndex('multipart_uploads_by_user')
        .on('multipart_uploads')
        .column('user_id')
        .execute();
    },
  },
  '0009_job_outcomes': {
    // A failure's kind, which the application translates, beside its English reason; a
    // compression that gained nothing; and how far a running job has gone. The user's version
    // moves when a job starts, goes back to the queue or advances, as it does for his files:
    // "My Files" shows each of these, and a poll that finds the version unchanged reads nothing.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('files').addColumn('error_kind', 'text').execute();
      await db.schema
        .alterTable('files')
        .addColumn('not_smaller', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('jobs').addColumn('progress', 'integer').execute();
      if (isPostgres(db)) {
        await sql`
          CREATE FUNCTION jobs_bump_user() RETURNS trigger LANGUAGE plpgsql AS $$
          BEGIN
            UPDATE users SET version = version + 1 WHERE id = NEW.user_id;
            RETURN NULL;
          END $$`.execute(db);
        await sql`
          CREATE TRIGGER jobs_bump_user AFTER UPDATE OF state, progress ON jobs
          FOR EACH ROW WHEN (OLD.state IS DISTINCT FROM NEW.state
            OR OLD.progress IS DISTINCT FROM NEW.progress)
          EXECUTE FUNCTION jobs_bump_user()`.execute(db);
        return;
      }
      await sql
        .raw(
          `CREATE TRIGGER jobs_bump_user AFTER UPDATE OF state, progress ON jobs
           WHEN OLD.state IS NOT NEW.state OR OLD.progress IS NOT NEW.progress
           BEGIN UPDATE users SET version = version + 1 WHERE id = NEW.user_id; END`,
        )
        .execute(db);
    },
  },
  '0010_user_version_notices': {
    // Every process keeps the versions of the users it answers in memory, so that a poll that
    // finds nothing new reads nothing; each must hear when a version moves, whichever process
    // (or trigger) moved it. PostgreSQL tells the listeners on commit. SQLite has one process,
    // which sees its own writes.
    async up(db: Kysely<unknown>) {
      if (!isPostgres(db)) return;
      await sql`
        CREATE FUNCTION users_version_notice() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN
          PERFORM pg_notify('velnaro_users', NEW.id);
          RETURN NULL;
        END $$`.execute(db);
      // No column list: a version moved by a BEFORE trigger is not a column the statement set.
      await sql`
        CREATE TRIGGER users_version_notice AFTER UPDATE ON users
        FOR EACH ROW WHEN (OLD.version IS DISTINCT FROM NEW.version)
        EXECUTE FUNCTION users_version_notice()`.execute(db);
    },
  },
};

/** The same triggers as SQLite's, in PostgreSQL's form: a function run by each trigger. */
async function userVersionTriggersPostgres(db: Kysely<unknown>): Promise<void> {
  await sql`
    CREATE FUNCTION files_bump_user() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      IF TG_OP = 'INSERT' THEN
        UPDATE users SET version = version + 1 WHERE id = NEW.user_id;
      ELSIF TG_OP = 'DELETE' THEN
        UPDATE users SET version = version + 1 WHERE id = OLD.user_id;
      ELSE
        UPDATE users SET version = version + 1 WHERE id IN (OLD.user_id, NEW.user_id);
      END IF;
      RETURN NULL;
    END $$`.execute(db);
  await sql`
    CREATE TRIGGER files_bump_user AFTER INSERT OR UPDATE OR DELETE ON files
    FOR EACH ROW EXECUTE FUNCTION files_bump_user()`.execute(db);
  await sql`
    CREATE FUNCTION users_record_bump() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN
      NEW.version := OLD.version + 1;
      RETURN NEW;
    END $$`.execute(db);
  await sql`
    CREATE TRIGGER users_record_bump BEFORE UPDATE OF first_name, last_name, email,
      already_logged ON users
    FOR EACH ROW WHEN (OLD.first_name IS DISTINCT FROM NEW.first_name
      OR OLD.last_name IS DISTINCT FROM NEW.last_name OR OLD.email IS DISTINCT FROM NEW.email
      OR OLD.already_logged IS DISTINCT FROM NEW.already_logged)
    EXECUTE FUNCTION users_record_bump()`.execute(db);
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => migrations,
};
