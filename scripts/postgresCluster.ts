// A throwaway PostgreSQL cluster for the service's tests and benchmarks: `initdb` into a
// temporary folder, a server on a free loopback port with a random password, removed
// afterwards. Run as root, the cluster runs as the "postgres" user (or "nobody"), since
// PostgreSQL refuses to run as root. QUORVI_TEST_POSTGRES_URL names an existing server
// instead (a role that may create databases), for machines where PostgreSQL runs already.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';

/** The line printed when the PostgreSQL run cannot happen here. */
export const postgresMissing =
  'PostgreSQL run of the service tests skipped: no PostgreSQL server programs found ' +
  '(install them with `sudo apt-get install postgresql`, or set QUORVI_TEST_POSTGRES_URL).';

export interface PostgresCluster {
  /** Address of the cluster's maintenance database, as a role that creates databases. */
  adminUrl: string;
  /** A new empty database; resolves to its address. */
  createDatabase(): Promise<string>;
  /** Drops a database made by `createDatabase`, closing its connections first. */
  dropDatabase(url: string): Promise<void>;
  stop(): Promise<void>;
  /**
   * Stops and starts the server again, keeping its data and port (a cluster of our own
   * only; undefined for the server of QUORVI_TEST_POSTGRES_URL): for tests of outages.
   */
  control?: {
    /** Stops the server as its administrator would (a fast shutdown), keeping its data. */
    halt(): Promise<void>;
    /** Starts the halted server again on the same port; resolves once it takes connections. */
    resume(): Promise<void>;
  };
}

/** The folder of initdb and postgres: QUORVI_POSTGRES_BIN, Debian's newest, or PATH. */
export function findPostgresBin(): string | undefined {
  const configured = process.env.QUORVI_POSTGRES_BIN;
  if (configured !== undefined && configured !== '') return configured;
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    const versions = readdirSync(debian)
      .filter((name) => /^\d+$/.test(name) && existsSync(join(debian, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return join(debian, versions[0], 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  const initdb = found.stdout.trim();
  return found.status === 0 && initdb !== '' ? join(initdb, '..') : undefined;
}

/** Whether a PostgreSQL run can happen here: a server to use, or programs to start one. */
export function postgresAvailable(): boolean {
  return Boolean(process.env.QUORVI_TEST_POSTGRES_URL) || findPostgresBin() !== undefined;
}

/** The user a cluster started by root runs as: uid and gid from /etc/passwd. */
function unprivilegedUser(): { uid: number; gid: number } {
  const lines = readFileSync('/etc/passwd', 'utf8').split('\n');
  for (const name of ['postgres', 'nobody']) {
    const fields = lines.find((line) => line.startsWith(`${name}:`))?.split(':');
    if (fields !== undefined) return { uid: Number(fields[2]), gid: Number(fields[3]) };
  }
  throw new Error('No unprivileged user (postgres or nobody) to run PostgreSQL as.');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        resolve(typeof address === 'object' && address !== null ? address.port : 0),
      );
    });
  });
}

let databases = 0;

export interface ClusterOptions {
  /**
   * Keep PostgreSQL's durability (fsync, synchronous commits), as in production: for
   * benchmarks. Tests leave it off, since the cluster is thrown away.
   */
  durable?: boolean;
  /** The server's `max_connections` (500 unless told). */
  maxConnections?: number;
}

/** Starts a throwaway cluster, or uses the server of QUORVI_TEST_POSTGRES_URL. */
export async function startCluster(options: ClusterOptions = {}): Promise<PostgresCluster> {
  const external = process.env.QUORVI_TEST_POSTGRES_URL;
  if (external !== undefined && external !== '') return clusterAt(external, async () => {});

  const bin = findPostgresBin();
  if (bin === undefined) throw new Error(postgresMissing);
  const root = mkdtempSync(join(tmpdir(), 'quorvi-postgres-'));
  const asUser = process.getuid?.() === 0 ? unprivilegedUser() : undefined;
  const own = (path: string) => {
    if (asUser !== undefined) chownSync(path, asUser.uid, asUser.gid);
  };
  let server: ChildProcess | undefined;
  const removeFolder = () => rmSync(root, { recursive: true, force: true });
  try {
    own(root);
    const password = randomBytes(18).toString('base64url');
    const passwordFile = join(root, 'password');
    writeFileSync(passwordFile, password, { mode: 0o600 });
    own(passwordFile);
    const data = join(root, 'data');
    const initdb = spawnSync(
      join(bin, 'initdb'),
      [
        '-D',
        data,
        '-U',
        'quorvi',
        `--pwfile=${passwordFile}`,
        '--auth=scram-sha-256',
        '--encoding=UTF8',
        '--locale=C',
        '--no-sync',
        '--no-instructions',
      ],
      { encoding: 'utf8', ...asUser, cwd: root },
    );
    if (initdb.status !== 0) throw new Error(`initdb failed:\n${initdb.stdout}${initdb.stderr}`);
    rmSync(passwordFile);

    const port = await freePort();
    // Durability is no concern of a cluster thrown away after the run.
    const fast = options.durable
      ? []
      : ['-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off'];
    const adminUrl = `postgres://quorvi:${password}@127.0.0.1:${port}/postgres`;
    // Should this process end without stopping it, the cluster goes with it.
    const killOnExit = () => server?.kill('SIGKILL');
    process.once('exit', killOnExit);

    let exited = Promise.resolve();
    const launch = async () => {
      const running = spawn(
        join(bin, 'postgres'),
        [
          '-D',
          data,
          '-p',
          String(port),
          '-c',
          'listen_addresses=127.0.0.1',
          '-c',
          `unix_socket_directories=${root}`,
          '-c',
          `max_connections=${options.maxConnections ?? 500}`,
          ...fast,
        ],
        { ...asUser, cwd: root, stdio: ['ignore', 'ignore', 'pipe'] },
      );
      server = running;
      let output = '';
      running.stderr?.on(
        'data',
        (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000)),
      );
      exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
      await waitUntilReady(
        adminUrl,
        () => running.exitCode !== null,
        () => output,
      );
    };
    const halt = async () => {
      server?.kill('SIGINT'); // fast shutdown
      await exited;
    };
    await launch();
    return {
      ...clusterAt(adminUrl, async () => {
        process.off('exit', killOnExit);
        await halt();
        removeFolder();
      }),
      control: { halt, resume: launch },
    };
  } catch (error) {
    server?.kill('SIGKILL');
    removeFolder();
    throw error;
  }
}

async function waitUntilReady(url: string, died: () => boolean, output: () => string) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => {});
      if (died() || Date.now() > deadline) {
        throw new Error(`PostgreSQL did not start: ${(error as Error).message}\n${output()}`, {
          cause: error,
        });
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** The databases of a running server, for processes other than the one that started it. */
export function serverAt(adminUrl: string): Omit<PostgresCluster, 'stop'> {
  return clusterAt(adminUrl, async () => {});
}

function clusterAt(adminUrl: string, stop: () => Promise<void>): PostgresCluster {
  const admin = async <T>(work: (client: pg.Client) => Promise<T>): Promise<T> => {
    const client = new pg.Client({ connectionString: adminUrl });
    await client.connect();
    try {
      return await work(client);
    } finally {
      await client.end();
    }
  };
  const urlOf = (database: string) => {
    const url = new URL(adminUrl);
    url.pathname = `/${database}`;
    return url.toString();
  };
  return {
    adminUrl,
    async createDatabase() {
      const name = `quorvi_${process.pid}_${++databases}_${randomBytes(3).toString('hex')}`;
      await admin((client) => client.query(`CREATE DATABASE ${name}`));
      return urlOf(name);
    },
    async dropDatabase(url) {
      const name = new URL(url).pathname.slice(1);
      if (!/^quorvi_\w+$/.test(name)) throw new Error(`not a test database: ${name}`);
      await admin((client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
    stop,
  };
}
