/**
 * One writer per table: only the store module of a record kind inserts, updates or deletes its rows.
 * Migrations make the tables; tests, their fixtures (server/testing/), the demo orders
 * (scripts/seed_orders.ts, which wipes and builds whole demo trips), the browser scenarios and the
 * benchmarks set rows up as they need and are not read.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import type { Database } from "./schema.js";

/** Each table and the one module that writes it. */
const WRITERS: ReadonlyArray<readonly [table: keyof Database, module: string]> = [
  ["users", "server/store/accounts.ts"],
  ["sessions", "server/store/sessions.ts"],
  ["login_failures", "server/store/login_failures.ts"],
  ["sms_codes", "server/store/sms.ts"],
  ["sms_outbox", "server/store/sms.ts"],
  ["push_messages", "server/store/push_messages.ts"],
  ["webpush_subscriptions", "server/store/webpush_subscriptions.ts"],
  ["push_stream_holds", "server/store/push_stream_holds.ts"],
  ["verification_log", "server/store/verification_log.ts"],
  ["fleet_members", "server/store/fleet_members.ts"],
  ["orders", "server/store/orders.ts"],
  ["order_log", "server/store/orders.ts"],
  ["offers", "server/store/offers.ts"],
  ["complaints", "server/store/offers.ts"],
  ["payments", "server/store/payments.ts"],
  ["refunds", "server/store/payments.ts"],
  ["order_vehicles", "server/store/vehicle_parts.ts"],
  ["transport_reminders", "server/store/vehicle_parts.ts"],
  ["positions", "server/store/positions.ts"],
  ["contracts", "server/store/contracts.ts"],
  ["ratings", "server/store/ratings.ts"],
  ["rating_tags", "server/store/ratings.ts"],
  ["trip_stale_alerts", "server/store/trip_stale_alerts.ts"],
  ["operators", "server/store/operators.ts"],
  ["operator_actions", "server/store/operators.ts"],
  ["console_sessions", "server/store/console_sessions.ts"],
  ["console_failures", "server/store/console_sessions.ts"],
  ["lanes", "server/store/lanes.ts"],
  ["lane_pushes", "server/store/lanes.ts"],
];

/**
 * Two levels up from this folder is the repository root; the module paths in `WRITERS` are
 * relative to it.
 */
const root = path.resolve(import.meta.dirname, "../..");
const SCANNED = ["server", "scripts", "shared"];
const SOURCE = /\.(ts|tsx|mts|mjs|js)$/;
/**
 * Tested against paths like `server/store/orders.ts`, relative to the root and with forward
 * slashes, so the `^` anchors hold on every platform.
 */
const NOT_READ = [/\.test\.tsx?$/, /\.d\.m?ts$/, /^server\/testing\//, /^server\/store\/migrations\//, /^scripts\/seed_orders\.ts$/];

/**
 * Whitespace after the parenthesis may include line breaks, so a chain split over lines still
 * matches. The capture stops at the end of the name: `'sessions as s'` gives `sessions`.
 */
const KYSELY_WRITE = /\b(?:insertInto|replaceInto|updateTable|deleteFrom|mergeInto)\(\s*["'`]([a-z_]+)\b/g;
const SQL_WRITE = /\b(?:insert\s+(?:or\s+\w+\s+)?into|update|delete\s+from)\s+["`]?([a-z_]+)\b/gi;
const COMMENT = /\/\*[\s\S]*?\*\/|(^|[^:"'`\w\\])\/\/.*$/gm;

/** The tables a source text writes, through Kysely's builders or in SQL text. Comments do not count. */
function writtenTables(source: string): Set<string> {
  // `$1` restores the character in front of a line comment; for a block comment the group is
  // empty.
  const code = source.replace(COMMENT, "$1");
  // SQL matches ignore case, so names are lowered to compare with the keys of `WRITERS`. The set
  // keeps Kysely matches first, then SQL ones, each in source order.
  return new Set([...code.matchAll(KYSELY_WRITE), ...code.matchAll(SQL_WRITE)].map((m) => m[1].toLowerCase()));
}

/**
 * `readdirSync` answers paths relative to the scanned folder, so the folder's name is put in front
 * before the patterns of `NOT_READ` are tried.
 */
function sourceFiles(): string[] {
  return SCANNED.flatMap((dir) =>
    fs
      .readdirSync(path.join(root, dir), { recursive: true, encoding: "utf8" })
      .map((f) => path.posix.join(dir, f.split(path.sep).join("/")))
      .filter((f) => SOURCE.test(f) && !f.includes("node_modules/") && !NOT_READ.some((re) => re.test(f))),
  );
}

describe("each table has one writer", () => {
  // Built while the suite is being collected: each file is read and scanned once, and all the
  // cases below share the map.
  const writes = new Map(sourceFiles().map((f) => [f, writtenTables(fs.readFileSync(path.join(root, f), "utf8"))]));

  it.each(WRITERS)("%s is written by %s alone", (table, module) => {
    // Comparing the whole list fails in both directions: on a second module that writes the table,
    // and on a listed module that no longer does.
    expect([...writes].filter(([, tables]) => tables.has(table)).map(([f]) => f)).toEqual([module]);
  });

  it.each([
    ["a Kysely insert", `await db.insertInto("users").values({ mobile })`, ["users"]],
    ["a chain over lines, quoted singly, with an alias", `tx\n  .updateTable(\n    'sessions as s'\n  )\n  .set(x)`, ["sessions"]],
    ["a delete", "await tx.deleteFrom(`sms_codes`).execute()", ["sms_codes"]],
    ["SQL text of each kind", 'sql`insert into push_messages (user_id) values (${id})`; sql`UPDATE "fleet_members" SET x = 1`; sql`delete   from login_failures`', ["push_messages", "fleet_members", "login_failures"]],
    ["reads and comments", `db.selectFrom("users"); // update users here\n/* deleteFrom("sessions") */ const url = "http://x//y";`, []],
  ])("the scan sees %s", (_label, source, tables) => {
    // The arrays are compared in order, so a case that expects several tables must name them in
    // the order the scan finds them.
    expect([...writtenTables(source)]).toEqual(tables);
  });
});
