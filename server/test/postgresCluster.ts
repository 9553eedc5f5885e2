import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The server tests on PostgreSQL: URL of the throwaway cluster's `postgres` database, as its superuser. */
    postgresAdminUrl: string;
  }
}

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: created in a temporary folder, listening
 * on 127.0.0.1 only, run by an unprivileged user when we are root, and removed whole when stopped.
 */
export interface PostgresCluster {
  /** URL of the cluster's `postgres` database, as its superuser. */
  adminUrl: string;
  folder: string;
  stop(): void;
}

const PROGRAMS = ['initdb', 'pg_ctl', 'postgres'];

/** The folder holding initdb and pg_ctl: PG_BIN, else the newest Debian install, else PATH; undefined if none. */
export function findPostgresBin(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const complete = (dir: string) => PROGRAMS.every((name) => fs.existsSync(path.join(dir, name)));
  if (env.PG_BIN) return complete(env.PG_BIN) ? env.PG_BIN : undefined;
  const debian = '/usr/lib/postgresql';
  const versions = fs.existsSync(debian)
    ? fs
        .readdirSync(debian)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const dir = path.join(debian, version, 'bin');
    if (complete(dir)) return dir;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) if (dir && complete(dir)) return dir;
  return undefined;
}

/** How to run a program as an unprivileged user: PostgreSQL refuses to run as root. */
function unprivileged(): { prefix: string[]; uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'nobody'], { encoding: 'utf8' }).stdout.trim());
  const uid = id('-u');
  const gid = id('-g');
  if (!Number.isInteger(uid) || uid === 0) throw new Error('Running as root, PostgreSQL needs the user "nobody".');
  const has = (program: string) => spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
  if (has('setpriv'))
    return { prefix: ['setpriv', `--reuid=${uid}`, `--regid=${gid}`, '--clear-groups', '--'], uid, gid };
  if (has('runuser')) return { prefix: ['runuser', '-u', 'nobody', '--'], uid, gid };
  throw new Error('Running as root, PostgreSQL needs setpriv or runuser to start as the user "nobody".');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

const SETTINGS = [
  // Nothing but this machine reaches it, and it leaves no socket in /var/run.
  "listen_addresses = '127.0.0.1'",
  "unix_socket_directories = ''",
  // A throwaway cluster never needs to survive a crash of PostgreSQL itself.
  'fsync = off',
  'synchronous_commit = off',
  'full_page_writes = off',
  // Every test server holds a pool of its own.
  'max_connections = 400',
];

export async function startPostgresCluster(bin: string): Promise<PostgresCluster> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'pawmoss-pg-'));
  const data = path.join(folder, 'data');
  const log = path.join(folder, 'server.log');
  const user = unprivileged();
  const run = (program: string, args: string[]) => {
    const command = [...(user?.prefix ?? []), path.join(bin, program), ...args];
    const result = spawnSync(command[0]!, command.slice(1), { encoding: 'utf8', env: { ...process.env, LC_ALL: 'C' } });
    return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ?? ''}` };
  };
  let started = false;
  const stop = () => {
    if (started) run('pg_ctl', ['stop', '-D', data, '-m', 'fast', '-w', '-t', '30']);
    started = false;
    fs.rmSync(folder, { recursive: true, force: true });
  };
  try {
    if (user) fs.chownSync(folder, user.uid, user.gid);
    const password = randomBytes(18).toString('hex');
    const passwordFile = path.join(folder, 'password');
    fs.writeFileSync(passwordFile, password, { mode: 0o600 });
    if (user) fs.chownSync(passwordFile, user.uid, user.gid);
    const init = run('initdb', [
      '-D',
      data,
      '-U',
      'pawmoss',
      `--pwfile=${passwordFile}`,
      '--auth=scram-sha-256',
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    fs.rmSync(passwordFile);
    if (!init.ok) throw new Error(`initdb failed:\n${init.output}`);
    fs.appendFileSync(path.join(data, 'postgresql.conf'), `\n${SETTINGS.join('\n')}\n`);

    // Another program may take the free port before PostgreSQL binds it; then try another.
    for (let attempt = 1; ; attempt++) {
      const port = await freePort();
      const start = run('pg_ctl', ['start', '-D', data, '-l', log, '-w', '-t', '60', '-o', `-p ${port}`]);
      if (start.ok) {
        started = true;
        return { adminUrl: `postgres://pawmoss:${password}@127.0.0.1:${port}/postgres`, folder, stop };
      }
      const serverLog = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
      if (attempt >= 3 || !/could not bind|in use/i.test(serverLog))
        throw new Error(`PostgreSQL did not start:\n${start.output}\n${serverLog}`);
    }
  } catch (error) {
    stop();
    throw error;
  }
}

/** The URL of `name` in the cluster that `adminUrl` names. */
export function databaseUrl(adminUrl: string, name: string): string {
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

async function asAdmin(adminUrl: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

let created = 0;

/** A new empty database in the cluster; its URL. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `pawmoss_${process.pid}_${++created}`;
  await asAdmin(adminUrl, `create database ${name}`);
  return databaseUrl(adminUrl, name);
}

/** Drops a database made by createDatabase, ending any connection still open to it. */
export async function dropDatabase(adminUrl: string, url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^pawmoss_\d+_\d+$/.test(name)) throw new Error(`not a test database: ${name}`);
  await asAdmin(adminUrl, `drop database if exists ${name} with (force)`);
}
