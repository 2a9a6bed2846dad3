// Wakes idle workers on every machine once a job is queued, rather than at their next poll: PostgreSQL's
// LISTEN/NOTIFY, heard on a connection of its own. A ring sent inside the transaction that queues the job sounds
// when that commits, so no worker wakes for a job it cannot see yet. Rings sent while the connection was down
// are lost, so a reconnect wakes everyone once; the poll stays as the fallback.
import pg from 'pg';
import type { DB } from './db.ts';

const CHANNEL = 'parchly_jobs';
/** How the bell's connection shows in pg_stat_activity. */
export const BELL_APPLICATION = 'parchly job bell';
const RECONNECT_FIRST_MS = 100;
const RECONNECT_MAX_MS = 5000;
/** A connection that went silently dead (a lost network) is noticed by TCP keepalive probes from this idle time. */
const KEEPALIVE_MS = 10_000;

/** Told a job of its queue may start in `delayMs` (0: now), or, `everyone`, that any number may be waiting. */
type Hearer = (delayMs: number, everyone: boolean) => void;

export class JobBell {
  private readonly hearers = new Map<string, Hearer[]>();
  private client: pg.Client | null = null;
  private pauseMs = RECONNECT_FIRST_MS;
  private retry: NodeJS.Timeout | undefined;
  private stopped = false;

  constructor(
    private readonly db: DB,
    private readonly url: string,
  ) {}

  hear(queue: string, hearer: Hearer): void {
    this.hearers.set(queue, [...(this.hearers.get(queue) ?? []), hearer]);
  }

  /**
   * Rings for a job of `queue` that may start in `delayMs`: through this flow's open transaction, if any, so it
   * sounds on commit (and not at all on a rollback).
   */
  async ring(queue: string, delayMs = 0): Promise<void> {
    await this.db.run('SELECT pg_notify(?, ?)', [CHANNEL, `${queue} ${Math.max(0, Math.round(delayMs))}`]);
  }

  /** Starts listening; resolves once it does, or once a first attempt failed (then it keeps trying). */
  start(): Promise<void> {
    return this.listen();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.retry);
    const client = this.client;
    this.client = null;
    await client?.end().catch(() => undefined);
  }

  private listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: BELL_APPLICATION, keepAlive: true, keepAliveInitialDelayMillis: KEEPALIVE_MS });
    this.client = client;
    const lost = () => this.lost(client);
    client.on('error', lost);
    client.on('end', lost);
    client.on('notification', (note) => {
      const [queue, delay] = (note.payload ?? '').split(' ');
      for (const hearer of this.hearers.get(queue) ?? []) hearer(Number(delay) || 0, false);
    });
    return client
      .connect()
      .then(() => client.query(`LISTEN ${CHANNEL}`))
      .then(() => {
        this.pauseMs = RECONNECT_FIRST_MS;
        // Whatever was queued while no connection listened is looked for now.
        for (const hearers of this.hearers.values()) for (const hearer of hearers) hearer(0, true);
      }, lost);
  }

  /** A connection that failed or dropped is replaced after a pause that grows while the server stays away. */
  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = null;
    client.end().catch(() => undefined);
    if (this.stopped) return;
    this.retry = setTimeout(() => void this.listen(), this.pauseMs);
    this.retry.unref();
    this.pauseMs = Math.min(RECONNECT_MAX_MS, this.pauseMs * 2);
  }
}
