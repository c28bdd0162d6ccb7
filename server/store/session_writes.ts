/**
 * The session lookups a PostgreSQL store's process keeps (`SessionCache`), and the plugin that sees
 * every query of the store before it runs and tells the cache which users' sessions or rows it
 * changes (`SessionWrites`), so that no writer, in the server or a test, can forget to. How the kept
 * rows stay true across processes: store/session_cache.ts.
 */
import type { KyselyPlugin, OperationNode, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from "kysely";
export const KEEP_MS = 5000;
/** Rows, and users heard of, kept at most; past it everything goes and keeping starts again. */
const KEEP_MAX = 5000;

/** A session's row joined with its user's: `id` is the user's. */
interface Row {
  id: number;
}

interface Kept<R extends Row> {
  row: R;
  /** The count of changes heard before the row was read. */
  seq: number;
  generation: number;
  readAt: number;
}

export class SessionCache<R extends Row = Row> {
  #live = false;
  /** Moves on with every change heard. */
  #seq = 0;
  /** Moves on whenever everything kept goes (a drop, a truncate, too many rows). */
  #generation = 0;
  readonly #rows = new Map<string, Kept<R>>();
  /** For each user a change was heard of: `#seq` when it was. */
  readonly #changed = new Map<number, number>();
  /** Users this process changed lately: until when none of their rows is kept. */
  readonly #held = new Map<number, number>();
  /** Until when no row at all is kept (a change here that names no user). */
  #heldAll = 0;

  /** The kept row of a token's hash, or undefined: ask the store. */
  get(tokenHash: string, now = Date.now()): R | undefined {
    const k = this.#rows.get(tokenHash);
    if (!k) return undefined;
    if (!this.#live || k.generation !== this.#generation || now - k.readAt >= KEEP_MS || now < k.readAt || (this.#changed.get(k.row.id) ?? -1) > k.seq) {
      this.#rows.delete(tokenHash);
      return undefined;
    }
    return k.row;
  }

  /** Reads a token's row through `read` and keeps it when nothing its user holds changed meanwhile. */
  async read(tokenHash: string, now: number, read: () => Promise<R | undefined>): Promise<R | undefined> {
    const seq = this.#seq;
    const generation = this.#generation;
    const live = this.#live;
    const row = await read();
    if (row && live && this.#live && generation === this.#generation && (this.#changed.get(row.id) ?? -1) <= seq && !this.#isHeld(row.id)) {
      if (this.#rows.size >= KEEP_MAX) this.#rows.clear();
      this.#rows.set(tokenHash, { row, seq, generation, readAt: now });
    }
    return row;
  }

  /** A change of the user's sessions or row was heard ("*": of every user). */
  heard(payload: string): void {
    const user = Number(payload);
    if (payload === "*" || !Number.isSafeInteger(user) || this.#changed.size >= KEEP_MAX) return this.#forgetAll();
    this.#changed.set(user, ++this.#seq);
  }

  /** This process is changing these users' sessions or rows (undefined: whose, it cannot tell). */
  changedHere(userIds: readonly number[] | undefined): void {
    const until = Date.now() + KEEP_MS;
    if (!userIds) {
      this.#heldAll = until;
      return this.#forgetAll();
    }
    if (this.#held.size >= KEEP_MAX) for (const [u, t] of this.#held) if (t <= until - KEEP_MS) this.#held.delete(u);
    for (const u of userIds) {
      this.heard(String(u));
      this.#held.set(u, until);
    }
  }

  listening(live: boolean): void {
    this.#live = live;
    this.#forgetAll();
  }

  #isHeld(userId: number): boolean {
    const now = Date.now();
    return this.#heldAll > now || (this.#held.get(userId) ?? 0) > now;
  }

  #forgetAll(): void {
    this.#generation++;
    this.#seq++;
    this.#rows.clear();
    this.#changed.clear();
  }
}

type Node = OperationNode & Record<string, any>;

const tableName = (n: Node | undefined): string | undefined =>
  n?.kind === "TableNode" ? n.table.identifier.name : n?.kind === "AliasNode" ? tableName(n.node) : undefined;

/**
 * The values `column` of `table` is compared with by `=` or `in` in a where made of ANDs; undefined
 * when it is not so bound.
 */
function boundValues(where: Node | undefined, table: string, column: string): unknown[] | undefined {
  if (!where) return undefined;
  if (where.kind === "WhereNode") return boundValues(where.where, table, column);
  if (where.kind === "ParensNode") return boundValues(where.node, table, column);
  if (where.kind === "AndNode") return boundValues(where.left, table, column) ?? boundValues(where.right, table, column);
  if (where.kind !== "BinaryOperationNode") return undefined;
  const left = where.leftOperand as Node, op = where.operator as Node, right = where.rightOperand as Node;
  if (left.kind !== "ReferenceNode" || left.column.kind !== "ColumnNode" || left.column.column.name !== column) return undefined;
  if (left.table && tableName(left.table) !== table) return undefined;
  if (op.operator === "=" && right.kind === "ValueNode") return [right.value];
  if (op.operator === "in" && right.kind === "PrimitiveValueListNode") return [...right.values];
  return undefined;
}

/** Whether a where reads `expires_at <= value` (or `<`) and nothing else. */
function expiredOnly(where: Node | undefined): boolean {
  const w = where?.kind === "WhereNode" ? (where.where as Node) : undefined;
  if (w?.kind !== "BinaryOperationNode") return false;
  const left = w.leftOperand as Node, op = w.operator as Node;
  return left.kind === "ReferenceNode" && left.column.kind === "ColumnNode" && left.column.column.name === "expires_at" && (op.operator === "<=" || op.operator === "<") && (w.rightOperand as Node).kind === "ValueNode";
}

/** The column of each table that names the user a row belongs to. */
const USER_COLUMN: Record<string, string> = { users: "id", sessions: "user_id" };
const RAW_CHANGE = /\b(update|delete|truncate|merge|alter|drop|insert)\b/i;
const RAW_TABLES = /\b(users|sessions)\b/i;

/** Raw SQL's text with the names and raw pieces its parameters put in (`sql.table`, `sql.raw`), values left out. */
function rawText(node: Node): string {
  const params = (node.parameters ?? []) as Node[];
  return (node.sqlFragments as string[]).map((f, i) => f + " " + (i < params.length ? paramText(params[i]!) : "")).join(" ");
}
function paramText(p: Node): string {
  if (p.kind === "ValueNode" || p.kind === "ValueListNode" || p.kind === "PrimitiveValueListNode") return "";
  if (p.kind === "RawNode") return rawText(p);
  return JSON.stringify(p);
}

const watchedTable = (n: Node | undefined) => {
  const t = tableName(n);
  return t !== undefined && Object.hasOwn(USER_COLUMN, t);
};

/** The users whose sessions or rows a query changes: [] none, undefined some it cannot tell. */
export function usersChangedBy(node: Node): number[] | undefined {
  // A change inside a WITH counts as the statement's own.
  const users: number[] = [];
  for (const cte of (node.with?.expressions ?? []) as Node[]) {
    const inner = usersChangedBy(cte.expression);
    if (!inner) return undefined;
    users.push(...inner);
  }
  const own = ownChanges(node);
  return own && [...users, ...own];
}

function ownChanges(node: Node): number[] | undefined {
  switch (node.kind) {
    case "RawNode": {
      const text = rawText(node);
      return RAW_CHANGE.test(text) && RAW_TABLES.test(text) ? undefined : [];
    }
    case "MergeQueryNode":
      return watchedTable(node.into) ? undefined : [];
    case "InsertQueryNode":
      // A new session or account changes no kept row (a lookup that found nothing is never kept), an upsert may.
      return watchedTable(node.into) && node.onConflict?.updates ? undefined : [];
    case "UpdateQueryNode":
    case "DeleteQueryNode": {
      const targets = (node.kind === "UpdateQueryNode" ? [node.table] : node.from.froms) as Node[];
      if (!targets.some(watchedTable)) return [];
      // Joined or several tables: whose rows go is not read here.
      const joined = node.kind === "UpdateQueryNode" ? !!node.from || !!node.joins?.length : targets.length !== 1 || !!node.using || !!node.joins?.length;
      if (joined) return undefined;
      const table = tableName(targets[0])!;
      // Sessions already expired: a kept copy of one holds an expiry no later than the stored one, so
      // every lookup refuses it anyway.
      if (node.kind === "DeleteQueryNode" && table === "sessions" && expiredOnly(node.where)) return [];
      const ids = boundValues(node.where, table, USER_COLUMN[table]!);
      return ids?.every((v) => typeof v === "number" && Number.isSafeInteger(v)) ? (ids as number[]) : undefined;
    }
    default:
      return [];
  }
}

/** Tells the store's cache, before each query runs, whose sessions or rows it changes. */
export class SessionWrites implements KyselyPlugin {
  readonly cache = new SessionCache();
  /** Whether the cache is in use: until then, nothing is kept and a change needs no note (a start's migrations). */
  watched = false;

  transformQuery({ node }: PluginTransformQueryArgs): RootOperationNode {
    if (this.watched) {
      const users = usersChangedBy(node as Node);
      if (!users || users.length) this.cache.changedHere(users);
    }
    return node;
  }

  async transformResult({ result }: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return result;
  }
}

