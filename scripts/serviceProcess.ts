// Starts the reference service as a child process on a free loopback port with a fresh
// data folder, for the app's tests and the browser tests: the way a phone meets it.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const repository = fileURLToPath(new URL('..', import.meta.url));
const LISTENING = /Quorvi service listening on (\S+)/;

export interface ServiceProcess {
  /** The web-server root, ending in "/". */
  root: string;
  adminKey: string;
  dataDir: string;
  /** The latest app password sent to a mobile number (with `console`, the latest console one). */
  lastOtp(mobile: string, purpose?: 'app' | 'console'): string | undefined;
  /** Calls the sending API with the admin key. */
  admin(method: string, path: string, body?: unknown): Promise<unknown>;
  /**
   * Moves the service's clock on and waits until the jobs that came due have run; only a
   * service started with `clock` has one to move.
   */
  advance(ms: number): Promise<void>;
  /** Stops the service; with `keepData`, a later `startService` can reuse the folder. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

export interface ServiceOptions {
  demo?: boolean;
  dataDir?: string;
  appDir?: string;
  consoleDir?: string;
  env?: Record<string, string>;
  /** Starts the service with a clock the test moves (`advance`) instead of the real one. */
  clock?: boolean;
}

export async function startServiceProcess(options: ServiceOptions = {}): Promise<ServiceProcess> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'quorvi-service-'));
  const adminKey = 'test-admin-key-0123456789abcdef';
  const outbox = join(dataDir, 'otp-outbox.jsonl');
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(repository, options.clock ? 'scripts/clockedService.ts' : 'server/src/server.ts'),
    ],
    {
      cwd: repository,
      env: {
        ...process.env,
        QUORVI_HOST: '127.0.0.1',
        QUORVI_PORT: '0',
        QUORVI_DATA_DIR: dataDir,
        QUORVI_DEMO: options.demo === false ? '0' : '1',
        QUORVI_ADMIN_KEY: adminKey,
        QUORVI_OTP_OUTBOX: outbox,
        ...(options.appDir ? { QUORVI_APP_DIR: options.appDir } : {}),
        ...(options.consoleDir ? { QUORVI_CONSOLE_DIR: options.consoleDir } : {}),
        ...options.env,
      },
      stdio: [options.clock ? 'pipe' : 'ignore', 'pipe', 'pipe'],
    },
  );
  const root = await listeningRoot(child);
  return {
    root,
    adminKey,
    dataDir,
    lastOtp(mobile, purpose = 'app') {
      let text: string;
      try {
        text = readFileSync(outbox, 'utf8');
      } catch {
        return undefined; // No password has been sent yet.
      }
      const lines = text.split('\n').filter(Boolean);
      const sent = lines.map(
        (line) => JSON.parse(line) as { mobile: string; otp: string; for?: 'console' },
      );
      return sent
        .filter((entry) => entry.mobile === mobile && (entry.for ?? 'app') === purpose)
        .at(-1)?.otp;
    },
    async admin(method, path, body) {
      const response = await fetch(new URL(`admin/api/${path}`, root), {
        method,
        headers: {
          authorization: `Bearer ${adminKey}`,
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const answer: unknown = await response.json();
      if (!response.ok)
        throw new Error(`${method} ${path}: ${response.status} ${JSON.stringify(answer)}`);
      return answer;
    },
    advance(ms) {
      if (!options.clock || child.stdin === null) {
        return Promise.reject(new Error('This service runs on the real clock.'));
      }
      const stdout = child.stdout!;
      return new Promise<void>((resolve) => {
        let seen = '';
        const onData = (chunk: Buffer) => {
          seen += chunk.toString();
          if (seen.includes(`advanced ${ms}\n`)) {
            stdout.off('data', onData);
            resolve();
          }
        };
        stdout.on('data', onData);
        child.stdin!.write(`advance ${ms}\n`);
      });
    },
    async stop(stopOptions) {
      if (child.exitCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      if (!stopOptions?.keepData && !options.dataDir)
        rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

function listeningRoot(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let output = '';
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = LISTENING.exec(output);
      if (match?.[1]) {
        child.stdout?.off('data', onData);
        child.stdout?.resume();
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code) =>
      reject(new Error(`The service stopped (${code}) before listening:\n${output}`)),
    );
  });
}
