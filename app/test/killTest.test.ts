// @vitest-environment node
// The app's sync killed with SIGKILL at random moments, many times, while messages arrive:
// a child process runs syncs (two at a time) against the real service on the real file
// system. The service keeps each message until a request acknowledges the answer that
// carried it, and the phone acknowledges only what its pending file holds, so at the end
// every message sent is in the store, and none is there twice.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServiceProcess, type ServiceProcess } from '../../scripts/serviceProcess';
import { clientProcess } from './support/client';

const MOBILE = '9876543210';
const KILLS = 40;
const child = fileURLToPath(new URL('./support/syncChild.ts', import.meta.url));
const repository = fileURLToPath(new URL('../..', import.meta.url));

let service: ServiceProcess;
let dir: string;

beforeAll(async () => {
  service = await startServiceProcess();
  dir = mkdtempSync(join(tmpdir(), 'quorvi-kill-'));
}, 30_000);
afterAll(async () => {
  await service.stop();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Logs in once, in the test's own process, and returns the token handed out with the OTP answer;
 * every child gets that same token on its command line.
 */
async function logIn(): Promise<string> {
  const app = await clientProcess(service.root);
  const otp = await app.RemoteServices.sendOTPRequest(MOBILE, undefined);
  app.constants.setAccessToken(otp?.accessToken);
  const login = await app.RemoteServices.sendLogInRequest(
    service.lastOtp(MOBILE) ?? '',
    '',
    '1',
    MOBILE,
    'KWA1',
    undefined,
  );
  expect(login?.status).toBe(1);
  return otp?.accessToken ?? '';
}

function startChild(
  token: string,
  mode?: 'drain',
): { process: ChildProcess; syncing: Promise<void> } {
  // Node resolves `--import tsx` from the working directory, which is why the child runs in the
  // repository's root.
  const args = ['--import', 'tsx', child, dir, service.root, token, MOBILE];
  const running = spawn(process.execPath, mode ? [...args, mode] : args, {
    cwd: repository,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settles on whichever comes first. An exit before the word 'syncing' rejects, so the test fails
  // instead of waiting on; an exit after it changes nothing, since a promise settles once.
  const syncing = new Promise<void>((resolve, reject) => {
    running.stdout?.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('syncing')) resolve();
    });
    running.once('exit', () => reject(new Error('The child ended before it synced')));
  });
  // The drain run never awaits `syncing`, and a rejection without a handler would fail the whole
  // run. Callers that do await it still get the error.
  syncing.catch(() => {});
  return { process: running, syncing };
}

const exited = (running: ChildProcess) =>
  new Promise<void>((resolve) => {
    // 'exit' fires once, so a child that is already gone has to be noticed here. After a SIGKILL
    // `exitCode` stays null and `signalCode` is set, hence both checks.
    if (running.exitCode !== null || running.signalCode !== null) resolve();
    else running.once('exit', () => resolve());
  });

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

it(`loses no message and stores none twice when the sync is killed ${KILLS} times`, async () => {
  const token = await logIn();
  const sent: string[] = [];
  let sending = true;
  const sender = (async () => {
    while (sending) {
      const text = `kill test message ${sent.length + 1}`;
      await service.admin('POST', 'messages', {
        code: 'KWA1',
        member: 'Class 5 A',
        type: 'Notice',
        text,
      });
      // Recorded only after the service took the message. The running number makes each text
      // unique, so a text found twice in the store is a message stored twice.
      sent.push(text);
      await pause(Math.random() * 20);
    }
  })();

  for (let kill = 0; kill < KILLS; kill++) {
    const running = startChild(token);
    await running.syncing;
    // Up to 400 ms after the sync began, so that the kills land at different steps of it.
    await pause(Math.random() * 400);
    running.process.kill('SIGKILL');
    // All children share one folder; the next may start only when this one is dead.
    await exited(running.process);
  }
  sending = false;
  // The last message may still be on its way; it has to reach the service before the drain run
  // starts.
  await sender;

  // This child is not killed: it has to end by itself, with exit code 0, before the store is read.
  const drain = startChild(token, 'drain');
  await exited(drain.process);
  expect(drain.process.exitCode).toBe(0);

  const store = JSON.parse(readFileSync(join(dir, 'my_file.txt'), 'utf8')) as {
    messages: { message: string | null }[];
  };
  // Counts per text: with 1, 2 and 3 sent and 1, 2 and 2 stored, `lost` holds message 3, `twice`
  // is 1 and `stored` is 3.
  const times = new Map<string, number>();
  for (const { message } of store.messages) {
    if (message?.startsWith('kill test message '))
      times.set(message, (times.get(message) ?? 0) + 1);
  }
  const lost = sent.filter((text) => !times.has(text));
  const twice = [...times.values()].filter((n) => n > 1).length;
  const stored = [...times.values()].reduce((sum, n) => sum + n, 0);
  console.log(
    `Kill test: ${KILLS} kills, ${sent.length} messages sent, ${stored} stored, ` +
      `${lost.length} lost, ${twice} stored twice`,
  );
  expect({ lost, twice }).toEqual({ lost: [], twice: 0 });
}, 240_000);
