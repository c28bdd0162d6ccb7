import type pg from "pg";
import { dedicatedConnection, type Db } from "./db.js";

export interface Listening {
  /** Ends the listening connection; no reconnect follows. */
  close(): Promise<void>;
  /**
   * Resolves once the first LISTEN is in place, or the first attempt failed (the start does not wait
   * for a server that is away: the attempts go on, and the streams read what they missed once it is back).
   */
  ready: Promise<void>;
}

export interface ListenOptions {
  /** Called with each notification's payload. */
  onNotify(payload: string): void;
  /** Called whenever LISTEN is in place (again): what came before it was not heard. */
  onResumed(): void;
  /** Called when the listening connection is lost: nothing is heard until `onResumed`. */
  onDropped?(): void;
  log?: { warn(obj: object, msg: string): void };
  /** Waits between attempts to connect again. */
  backoffMs?: readonly number[];
}

const BACKOFF_MS = [50, 200, 500, 1000, 2000];
/** A connection gone quiet (a network that drops packets rather than the connection) is found by a query this often. */
const PING_MS = 15_000;

/**
 * LISTENs on a channel of the store's PostgreSQL server over a connection of its own (a pooled one
 * would be handed to queries), and connects again whenever that connection drops. The channel is
 * named for the store's schema, so stores side by side in one database hear only their own.
 */
export function listenOnStore(db: Db, channelPrefix: string, opts: ListenOptions): Listening {
  const backoff = opts.backoffMs ?? BACKOFF_MS;
  let client: pg.Client | undefined;
  let closed = false;
  let attempt = 0;
  let timer: NodeJS.Timeout | undefined;
  let resolveReady!: () => void;
  const ready = new Promise<void>((r) => (resolveReady = r));

  const connect = async () => {
    timer = undefined;
    if (closed) return;
    let c: pg.Client | undefined;
    try {
      c = await dedicatedConnection(db, { query_timeout: PING_MS });
      if (closed) return void (await c.end().catch(() => {}));
      client = c;
      c.on("notification", (n) => opts.onNotify(n.payload ?? ""));
      c.on("error", (err) => dropped(c!, err));
      c.on("end", () => dropped(c!));
      // Cut as the senders cut it (channel names are identifiers of at most 63 characters).
      const { rows } = await c.query<{ channel: string }>("select left($1 || current_schema(), 63) as channel", [channelPrefix]);
      await c.query(`listen ${c.escapeIdentifier(rows[0]!.channel)}`);
      attempt = 0;
      // Whatever was recorded before this LISTEN (while it was down, or before the first) is read now.
      opts.onResumed();
      resolveReady();
    } catch (err) {
      if (c) dropped(c, err as Error);
      else retry(err as Error);
    }
  };
  const gone = new WeakSet<pg.Client>();
  const dropped = (c: pg.Client, err?: Error) => {
    if (gone.has(c)) return;
    gone.add(c);
    if (client === c) client = undefined;
    opts.onDropped?.();
    c.removeAllListeners("notification");
    // An error on a live connection is followed by its end; either one starts the reconnect, once.
    c.on("error", () => {});
    void c.end().catch(() => {});
    retry(err);
  };
  const retry = (err?: Error) => {
    resolveReady();
    if (closed || timer) return;
    opts.log?.warn({ err }, "the store's notification connection dropped; connecting again");
    timer = setTimeout(() => void connect(), backoff[Math.min(attempt++, backoff.length - 1)]);
  };
  const ping = setInterval(() => {
    const c = client;
    if (c) c.query("select 1").catch((err) => dropped(c, err));
  }, PING_MS);
  ping.unref();
  void connect();
  return {
    ready,
    async close() {
      closed = true;
      clearTimeout(timer);
      clearInterval(ping);
      resolveReady();
      const c = client;
      client = undefined;
      if (c) await c.end().catch(() => {});
    },
  };
}
