import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { adminKey, demoMobile, matching, otpKey, testDatabase, vapidEnv } from './helpers';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = createRequire(import.meta.url).resolve('tsx/cli');

/** Starts `server.ts` the way other processes do, collecting its output lines. */
function spawnService(env: Record<string, string>) {
  const child = spawn(process.execPath, [tsx, 'src/server.ts'], {
    cwd: serverDir,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  const errors: string[] = [];
  createInterface({ input: child.stderr }).on('line', (line) => errors.push(line));
  const listening = new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      lines.push(line);
      const match = /^Quorvi service listening on (http:\/\/127\.0\.0\.1:\d+\/)$/.exec(line);
      if (match !== null) resolve(match[1]!);
    });
    child.once('exit', (code) => reject(new Error(`exited with ${code}: ${errors.join('\n')}`)));
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, lines, errors, listening, exited };
}

describe('the service process', () => {
  it('prints where it listens, delivers passwords to the outbox and closes on SIGTERM', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvi-process-'));
    const database = await testDatabase();
    try {
      const service = spawnService({
        QUORVI_PORT: '0',
        QUORVI_DATA_DIR: dataDir,
        QUORVI_DEMO: '1',
        QUORVI_ADMIN_KEY: adminKey,
        ...database.env,
      });
      const url = await service.listening;
      expect(service.lines.filter((l) => l.startsWith('Quorvi service listening'))).toHaveLength(1);
      expect(service.lines).toContain(
        `Demo organisation KWA1: log in with the mobile number ${demoMobile}.`,
      );
      expect(service.lines.join('\n')).not.toContain(adminKey);

      const answer = await fetch(`${url}api/get-otp`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: `mobile=${demoMobile}`,
      });
      expect(answer.status).toBe(200);
      const outbox = await readFile(path.join(dataDir, 'otp-outbox.jsonl'), 'utf8');
      expect(JSON.parse(outbox.trim())).toEqual({
        mobile: demoMobile,
        otp: matching(/^\d{6}$/),
      });

      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
      await database.drop();
    }
  });

  it('prints no password without the demo, even at trace level', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvi-process-'));
    const database = await testDatabase();
    try {
      const service = spawnService({
        QUORVI_PORT: '0',
        QUORVI_DATA_DIR: dataDir,
        QUORVI_ADMIN_KEY: adminKey,
        QUORVI_LOG_LEVEL: 'trace',
        ...database.env,
      });
      const url = await service.listening;
      const admin = (route: string, body: unknown) =>
        fetch(`${url}admin/api/${route}`, {
          method: route === 'organisation' ? 'PATCH' : 'POST',
          headers: { authorization: `Bearer ${adminKey}`, 'content-type': 'application/json' },
          body: JSON.stringify(body),
        });
      await admin('organisation', { code: 'KWA1', name: 'Kestrelwood Academy' });
      await admin('members', { code: 'KWA1', member: 'Class 5 A', mobile: '5553200001' });
      const answer = await fetch(`${url}api/get-otp`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: 'mobile=5553200001',
      });
      expect(await answer.json()).toMatchObject({ status: 1 });
      const { otp } = JSON.parse(
        await readFile(path.join(dataDir, 'otp-outbox.jsonl'), 'utf8'),
      ) as { otp: string };

      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
      const output = [...service.lines, ...service.errors].join('\n');
      expect(output).toContain('"url":"/api/get-otp"');
      expect(output).not.toContain(otp);
      expect(service.lines).toContain(
        `One-time passwords are appended to ${path.join(dataDir, 'otp-outbox.jsonl')}`,
      );
    } finally {
      await rm(dataDir, { recursive: true, force: true });
      await database.drop();
    }
  });

  it('waits for a database out of reach, saying so without its password, and ends on SIGTERM', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'quorvi-process-'));
    try {
      // Nothing listens on port 1 of loopback: every try is refused.
      const service = spawnService({
        QUORVI_PORT: '0',
        QUORVI_DATA_DIR: dataDir,
        QUORVI_ADMIN_KEY: adminKey,
        QUORVI_DATABASE_URL: 'postgres://quorvi:secret-db-password@127.0.0.1:1/quorvi',
        QUORVI_OTP_KEY: otpKey,
        ...vapidEnv,
      });
      const tries = () => service.lines.filter((line) => line.includes('cannot be reached (try '));
      await expect.poll(() => tries().length, { timeout: 15_000 }).toBeGreaterThanOrEqual(2);
      service.child.kill('SIGTERM');
      expect(await service.exited).toBe(0);
      await expect(service.listening).rejects.toThrow('exited with 0');
      const output = [...service.lines, ...service.errors].join('\n');
      expect(output).toContain(
        'The database postgres://quorvi@127.0.0.1:1/quorvi cannot be reached (try 1: connect ECONNREFUSED 127.0.0.1:1); trying again in 0.5 s.',
      );
      expect(output).not.toContain('secret-db-password');
      expect(service.lines.at(-1)).toBe(
        'Quorvi service stopped before it had started (it was waiting for its database).',
      );
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('refuses to start with a bad setting, saying which', async () => {
    const service = spawnService({ QUORVI_PORT: 'eighty' });
    await expect(service.listening).rejects.toThrow('QUORVI_PORT');
    expect(await service.exited).toBe(1);
  });
});
