// The cost of Web Push for a send to every member of a big organisation: 50,000 members, each
// with a logged-in browser subscribed, pushed to through a loopback push service of this
// process. Side by side in each round: the send itself with and without subscriptions behind
// it (a second organisation of as many members and sessions, none subscribed), the time until
// every push has reached the push service beside plain POSTs of the same size to it with as
// many under way, the processor time per push, the most pushes under way at once, and the
// memory the pushes took. Rounds alternate the order of the cases; the table shows medians.
//
//   npm run bench:webpush [-- --members 50000 --rounds 3 --latency 0] [-- --smoke]

import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { median, smoke } from './stats';
import { statement } from '../server/src/db/query';
import { createServices } from '../server/src/services';
import { readSettings } from '../server/src/settings';

const { values } = parseArgs({
  options: {
    members: { type: 'string', default: '50000' },
    rounds: { type: 'string', default: '3' },
    /** Milliseconds the push service takes to answer each push. */
    latency: { type: 'string', default: '0' },
    smoke: { type: 'boolean', default: false },
  },
});
const MEMBERS = smoke ? 300 : Number(values.members);
const ROUNDS = smoke ? 1 : Number(values.rounds);
const LATENCY = Number(values.latency);
/** As many under way as the service's Web Push sender has. */
const PARALLEL = 32;

/** The loopback push service: counts pushes, answers 201 after `LATENCY`, notes the most at once. */
async function startPushService() {
  let received = 0;
  let open = 0;
  let mostOpen = 0;
  let waiters: { count: number; resolve: () => void }[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    open += 1;
    mostOpen = Math.max(mostOpen, open);
    request.resume();
    request.on('end', () => {
      const answer = () => {
        open -= 1;
        received += 1;
        response.writeHead(201);
        response.end();
        waiters = waiters.filter((waiter) => {
          if (received < waiter.count) return true;
          waiter.resolve();
          return false;
        });
      };
      if (LATENCY > 0) setTimeout(answer, LATENCY);
      else answer();
    });
  });
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const origin = `http://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  return {
    origin,
    /** Resolves once `more` pushes beyond those received so far have arrived. */
    awaitMore(more: number): Promise<void> {
      const count = received + more;
      return new Promise((resolve) => {
        if (received >= count) resolve();
        else waiters.push({ count, resolve });
      });
    },
    takeMostOpen(): number {
      const most = mostOpen;
      mostOpen = open;
      return most;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** `count` POSTs of `bytes` to the push service, `PARALLEL` at a time: the floor of the pushes. */
async function plainPosts(endpoint: string, count: number, bytes: Uint8Array): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < count) {
      next += 1;
      const answer = await fetch(endpoint, {
        method: 'POST',
        headers: { 'content-type': 'application/octet-stream' },
        body: bytes as Uint8Array<ArrayBuffer>,
      });
      await answer.body?.cancel();
    }
  };
  await Promise.all(Array.from({ length: PARALLEL }, worker));
}

async function main(): Promise<void> {
  const stub = await startPushService();
  const dataDir = mkdtempSync(join(tmpdir(), 'quorvi-bench-webpush-'));
  const settings = readSettings({
    QUORVI_DATA_DIR: dataDir,
    QUORVI_ADMIN_KEY: 'bench-admin-key-0123456789abcdef',
    QUORVI_WEB_PUSH_SERVICES: stub.origin,
  });
  const services = await createServices(settings, { print: () => {} }, { warn: console.warn });
  try {
    const { repos, messaging, webPush } = services;
    const qb = repos.db.builder;
    const started = performance.now();
    // Two organisations of as many members, each member with one logged-in session; only the
    // first one's sessions have a browser subscribed.
    const browser = createECDH('prime256v1');
    browser.generateKeys();
    const p256dh = browser.getPublicKey().toString('base64url');
    for (const [code, offset, subscribed] of [
      ['FANA', 0, true],
      ['FANB', 1_000_000, false],
    ] as const) {
      const organisation = await repos.organisations.create(code, `Academy ${code}`, Date.now());
      await repos.transaction(async (r) => {
        for (let i = 0; i < MEMBERS; i++) {
          await r.members.register(
            organisation.id,
            `Member ${i}`,
            String(7_000_000_000 + offset + i),
            Date.now(),
          );
        }
      });
      for (let start = 0; start < MEMBERS; start += 500) {
        const slice = Array.from({ length: Math.min(500, MEMBERS - start) }, (_, k) => start + k);
        await repos.db.transaction(async (x) => {
          const sessions = await x.rows(
            statement(
              qb
                .insertInto('sessions')
                .values(
                  slice.map((i) => ({
                    token_hash: randomBytes(32),
                    mobile: String(7_000_000_000 + offset + i),
                    state: 'active' as const,
                    org_id: organisation.id,
                    created_at: Date.now(),
                    activated_at: Date.now(),
                  })),
                )
                .returning('id'),
            ),
          );
          if (!subscribed) return;
          await x.run(
            statement(
              qb.insertInto('web_push_subscriptions').values(
                sessions.map(({ id }, k) => ({
                  session_id: id,
                  endpoint: `${stub.origin}/push/${code}/${slice[k]}`,
                  p256dh,
                  auth: randomBytes(16).toString('base64url'),
                  created_at: Date.now(),
                })),
              ),
            ),
          );
        });
      }
    }
    console.log(
      `Seeded 2 x ${MEMBERS.toLocaleString('en')} members with a session each, ` +
        `${MEMBERS.toLocaleString('en')} of them subscribed, in ${((performance.now() - started) / 1000).toFixed(1)} s` +
        (LATENCY > 0 ? `; the push service answers after ${LATENCY} ms` : ''),
    );

    const sendWith: number[] = [];
    const sendWithout: number[] = [];
    const drains: number[] = [];
    const floors: number[] = [];
    const cpuPerPush: number[] = [];
    const mostOpen: number[] = [];
    const heapGrowth: number[] = [];
    const heapKept: number[] = [];
    // A push's body: the organisation's name and id, encrypted (aes128gcm adds 86 bytes).
    const pushBytes = new Uint8Array(
      86 + 17 + JSON.stringify({ organisation: 'Academy FANA', org_id: 1 }).length,
    );
    const cases: Record<string, () => Promise<void>> = {
      async pushes() {
        global.gc?.();
        const heapBefore = process.memoryUsage().heapUsed;
        let heapPeak = heapBefore;
        const sampler = setInterval(() => {
          heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
        }, 20);
        const arrived = stub.awaitMore(MEMBERS);
        stub.takeMostOpen();
        const cpu = process.cpuUsage();
        const sent = performance.now();
        await messaging.send({
          code: 'FANA',
          audience: { kind: 'everyone' },
          type: 'Notice',
          text: 'The school is closed tomorrow.',
          attachments: [],
        });
        const stored = performance.now();
        sendWith.push(stored - sent);
        await arrived;
        await webPush.idle();
        drains.push(performance.now() - sent);
        const used = process.cpuUsage(cpu);
        cpuPerPush.push((used.user + used.system) / 1000 / MEMBERS);
        clearInterval(sampler);
        mostOpen.push(stub.takeMostOpen());
        heapGrowth.push(heapPeak - heapBefore);
        global.gc?.();
        heapKept.push(process.memoryUsage().heapUsed - heapBefore);
      },
      async withoutSubscriptions() {
        const sent = performance.now();
        await messaging.send({
          code: 'FANB',
          audience: { kind: 'everyone' },
          type: 'Notice',
          text: 'The school is closed tomorrow.',
          attachments: [],
        });
        sendWithout.push(performance.now() - sent);
        await webPush.idle();
      },
      async plainPosts() {
        const arrived = stub.awaitMore(MEMBERS);
        const start = performance.now();
        await plainPosts(`${stub.origin}/plain`, MEMBERS, pushBytes);
        await arrived;
        floors.push(performance.now() - start);
      },
    };
    const names = Object.keys(cases);
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < names.length; k++) await cases[names[(round + k) % names.length]!]!();
    }

    const fmt = (value: number) => `${(value / 1000).toFixed(2)} s`;
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
    const rows: [string, string, string, string][] = [
      [
        `send to ${MEMBERS.toLocaleString('en')} members, stored and answered`,
        `${fmt(median(sendWith))} with subscriptions`,
        `${fmt(median(sendWithout))} without`,
        ratio(median(sendWith), median(sendWithout)),
      ],
      [
        `every push at the push service, from the send`,
        fmt(median(drains)),
        `${fmt(median(floors))} plain POSTs, ${PARALLEL} at a time`,
        ratio(median(drains), median(floors)),
      ],
      ['processor time per push', `${(median(cpuPerPush) * 1000).toFixed(0)} µs`, '', ''],
      ['most pushes under way at once', String(Math.max(...mostOpen)), `bound ${PARALLEL}`, ''],
      [
        'heap at its peak while pushing, garbage included',
        `${(median(heapGrowth) / 1024 / 1024).toFixed(1)} MB`,
        `${(median(heapKept) / 1024 / 1024).toFixed(1)} MB kept after`,
        '',
      ],
    ];
    console.log(`\nWeb Push for one send (medians of ${ROUNDS} round${ROUNDS === 1 ? '' : 's'})`);
    const widths = [0, 1, 2, 3].map((c) => Math.max(...rows.map((row) => row[c]!.length)));
    for (const row of rows) console.log(row.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
  } finally {
    await services.close();
    await stub.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
