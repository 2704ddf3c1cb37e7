import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import pg from 'pg';

const DEFAULT_ADMIN_URL = 'postgres://quorvia:quorvia@127.0.0.1:5432/postgres';
const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/** Creates and drops the bench's own databases next to the one DATABASE_URL names. */
export class PostgresAdmin {
  private constructor(private readonly adminUrl: string) {}

  /** DATABASE_URL when set; otherwise the local cluster, started if it is down. */
  static async connect(env = process.env): Promise<PostgresAdmin> {
    const fromEnv = env.DATABASE_URL?.trim();
    if (!fromEnv) startLocalCluster();
    const admin = new PostgresAdmin(fromEnv || DEFAULT_ADMIN_URL);
    const host = new URL(admin.adminUrl).hostname;
    // The load runs on this machine only.
    if (!LOOPBACK.has(host)) throw new Error(`DATABASE_URL must name a database on 127.0.0.1, not ${host}`);
    await admin.query('select 1');
    return admin;
  }

  urlOf(database: string): string {
    const url = new URL(this.adminUrl);
    url.pathname = `/${database}`;
    return url.toString();
  }

  /** A new, empty database, or a copy of `template`; its name (random unless given) is returned. */
  async create(template?: string, name = `quorvia_bench_${randomBytes(5).toString('hex')}`): Promise<string> {
    await this.query(template ? `create database ${name} template ${template}` : `create database ${name}`);
    return name;
  }

  async exists(name: string): Promise<boolean> {
    const client = new pg.Client({ connectionString: this.adminUrl });
    await client.connect();
    try {
      return (await client.query('select 1 from pg_database where datname = $1', [name])).rowCount === 1;
    } finally {
      await client.end();
    }
  }

  async rename(from: string, to: string): Promise<void> {
    await this.query(`alter database ${from} rename to ${to}`);
  }

  async drop(name: string): Promise<void> {
    await this.query(`drop database if exists ${name} with (force)`);
  }

  private async query(text: string): Promise<void> {
    const client = new pg.Client({ connectionString: this.adminUrl });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  }
}

function startLocalCluster() {
  const running = spawnSync('pg_ctlcluster', ['15', 'main', 'status'], { stdio: 'ignore' }).status === 0;
  if (running) return;
  const start = spawnSync('pg_ctlcluster', ['15', 'main', 'start'], { encoding: 'utf8' });
  if (start.status !== 0) throw new Error(`pg_ctlcluster 15 main start failed: ${`${start.stdout}${start.stderr}`.trim()}`);
}
