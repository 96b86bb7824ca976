/*
 * Counts and times what one instance does and, on a scrape, adds the state of its streams,
 * connection pool and database. Callers push events through the returned methods, which update
 * counters and histograms at once; the gauges made by `watch` are pulled instead, asking their
 * sources when the registry is collected. The database gauges share one cached reading, so a
 * scrape starts at most one query for them while it is in flight. `watch` has to be called once
 * per registry: prom-client refuses a second metric of the same name.
 */
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { ConnectionUse } from './db/database';
import type { OtpPurpose } from './otp/senders';
import type { DatabaseFigures } from './repositories/figures';

/** Why a one-time password was not issued. */
export type OtpRefusal = 'limit' | 'unregistered';

/** Figures of the whole database are read again once they are older than this. */
export const figuresMaxAgeMs = 30_000;

/** What the metrics read at scrape time. */
export interface MetricSources {
  openStreams(): number;
  connections(): ConnectionUse;
  figures(): Promise<DatabaseFigures>;
  /**
   * Milliseconds, since it is compared with `figuresMaxAgeMs`.
   */
  now(): number;
}

/**
 * Upper bounds in seconds; Prometheus buckets are cumulative, so 0.3 s counts in 0.5 and every
 * larger one, and 40 s only in +Inf.
 */
const secondsBuckets = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30];

/**
 * The service's metrics in Prometheus form, in a registry of its own. Counters and
 * histograms are this instance's (a scrape of each instance, summed by Prometheus); the
 * figures of the database are the whole database's, the same from every instance, read at
 * most every `figuresMaxAgeMs` whatever the scrapes, so that a scrape stays cheap however
 * big the tables grow.
 */
export function serviceMetrics() {
  const registry = new Registry();
  // Given to each metric in place of prom-client's global registry, so that a second call in the
  // same process does not clash over names.
  const registers = [registry];

  const sends = new Counter({
    name: 'quorvi_sends_total',
    help: 'Sends stored by this instance (sending API and console), one per send.',
    labelNames: ['via'] as const,
    registers,
  });
  const messagesStored = new Counter({
    name: 'quorvi_messages_stored_total',
    help: 'Messages stored by this instance: one per recipient member of each send.',
    registers,
  });
  const sendSeconds = new Histogram({
    name: 'quorvi_send_duration_seconds',
    help: 'Time to store a send and its messages, by where it came from.',
    labelNames: ['via'] as const,
    buckets: secondsBuckets,
    registers,
  });
  const newMessagesSeconds = new Histogram({
    name: 'quorvi_get_new_messages_duration_seconds',
    help: 'Time from the request of get-new-messages to the end of its answer.',
    buckets: secondsBuckets,
    registers,
  });
  const otpSent = new Counter({
    name: 'quorvi_otp_sent_total',
    help: 'One-time passwords handed to the SMS sender (or the outbox) and accepted by it.',
    labelNames: ['purpose'] as const,
    registers,
  });
  const otpFailed = new Counter({
    name: 'quorvi_otp_failed_total',
    help: 'One-time passwords the SMS sender could not send.',
    labelNames: ['purpose'] as const,
    registers,
  });
  const otpRefused = new Counter({
    name: 'quorvi_otp_refused_total',
    help: 'Requests for a one-time password refused: over a rate limit or the SMS budget, or for a mobile that has no registration.',
    labelNames: ['purpose', 'reason'] as const,
    registers,
  });
  const unavailable = new Counter({
    name: 'quorvi_database_unavailable_total',
    help: 'Requests answered 503 because the database could not be reached.',
    registers,
  });

  return {
    registry,
    contentType: registry.contentType,
    // A send to 40 members adds 1 to the sends, 40 to the messages and one observation to the
    // histogram. `messages` must not be negative: a counter throws on a decrease.
    sendStored(via: 'api' | 'console', messages: number, seconds: number) {
      sends.inc({ via });
      messagesStored.inc(messages);
      sendSeconds.observe({ via }, seconds);
    },
    newMessagesAnswered: (seconds: number) => newMessagesSeconds.observe(seconds),
    otpSent: (purpose: OtpPurpose) => otpSent.inc({ purpose }),
    otpFailed: (purpose: OtpPurpose) => otpFailed.inc({ purpose }),
    otpRefused: (purpose: OtpPurpose, reason: OtpRefusal) => otpRefused.inc({ purpose, reason }),
    databaseUnavailable: () => unavailable.inc(),

    /** Adds the figures read at scrape time, and the process's own (memory, CPU, event loop). */
    watch(sources: MetricSources) {
      collectDefaultMetrics({ register: registry });
      new Gauge({
        name: 'quorvi_event_streams_open',
        help: 'Event streams this instance holds open.',
        registers,
        // A method rather than an arrow function, because prom-client hands the gauge over as
        // `this`.
        collect() {
          this.set(sources.openStreams());
        },
      });
      new Gauge({
        name: 'quorvi_database_connections',
        help: "The database pool's connections: total, idle, and callers waiting for one; limit is the pool's size.",
        labelNames: ['state'] as const,
        registers,
        collect() {
          // Read once, so that the four states come from the same moment.
          const use = sources.connections();
          for (const state of ['total', 'idle', 'waiting', 'limit'] as const) {
            this.set({ state }, use[state]);
          }
        },
      });

      let figures: { at: number; value: DatabaseFigures } | undefined;
      let reading: Promise<void> | undefined;
      let reachable = 1;
      /** The figures, read again when old; a failed reading keeps the last ones. */
      const current = async (): Promise<DatabaseFigures | undefined> => {
        // The age runs from the end of the last good reading: at 29,999 ms the kept figures serve,
        // at 30,000 ms they are read again.
        if (figures === undefined || sources.now() - figures.at >= figuresMaxAgeMs) {
          // Gauges collected together join the reading under way instead of each starting their
          // own.
          reading ??= sources.figures().then(
            (value) => {
              figures = { at: sources.now(), value };
              reachable = 1;
              reading = undefined;
            },
            () => {
              // The failure is swallowed here, so the scrape still answers. `figures` keeps its
              // old time, so the next scrape after a failure tries again rather than waiting out
              // the age.
              reachable = 0;
              reading = undefined;
            },
          );
          await reading;
        }
        return figures?.value;
      };
      const figure = (name: string, help: string, key: keyof DatabaseFigures) =>
        new Gauge({
          name,
          help,
          registers,
          async collect() {
            const value = (await current())?.[key];
            // Undefined only until a first reading succeeds; the gauge then stays at prom-client's
            // initial 0, which the reachable gauge tells apart from a real zero.
            if (value !== undefined) this.set(value);
          },
        });
      figure(
        'quorvi_owed_rows',
        "Rows of messages owed to sessions and not yet delivered (PostgreSQL: the planner's estimate).",
        'owedRows',
      );
      figure(
        'quorvi_deliveries',
        "Messages delivered, one per message and mobile (PostgreSQL: the planner's estimate).",
        'deliveries',
      );
      figure(
        'quorvi_dormant_sessions',
        'App sessions made dormant: silent for longer than QUORVI_SESSION_DORMANT_DAYS.',
        'dormantSessions',
      );
      new Gauge({
        name: 'quorvi_database_figures_reachable',
        help: 'Whether the last reading of the database figures succeeded (1) or failed (0).',
        registers,
        async collect() {
          // Awaited before the value is set, so that it reports this scrape's reading and not the
          // one before. While the kept figures are fresh nothing is read, and the last outcome
          // stands.
          await current();
          this.set(reachable);
        },
      });
    },
  };
}
export type ServiceMetrics = ReturnType<typeof serviceMetrics>;
