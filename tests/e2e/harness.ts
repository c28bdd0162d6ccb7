/**
 * Browser scenarios: the real server (built client, fresh temporary store) on a free port, and a
 * phone-sized page in the system's Chromium driven by playwright-core.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type { FastifyInstance } from "fastify";
import type { Updateable } from "kysely";
import { buildApp } from "../../server/app";
import { testConfig, type ServerConfig } from "../../server/config";
import type { Db } from "../../server/store/db";
import { openTestStore } from "../../server/testing/harness";
import { replyChecker } from "../../server/testing/reply_check";
import { hashPassword } from "../../server/domain/passwords";
import { insertAccount } from "../../server/store/accounts";
import type { UsersTable } from "../../server/store/schema";
import { toUserRecord } from "../../server/domain/users";
// @ts-expect-error plain ESM script without types
import { findChromium } from "../../scripts/ensure-browser.mjs";

const repo = path.resolve(import.meta.dirname, "../..");
export const CLIENT_DIR = path.join(repo, "dist/client");

export interface App {
  baseUrl: string;
  page: Page;
  context: BrowserContext;
  db: Db;
  config: ServerConfig;
  /** Creates an account (password "abc123" unless given) with the given fields. */
  user(mobile: string, fields?: Updateable<UsersTable>, password?: string): Promise<number>;
  /** A fresh page of the same browser context (same local storage). */
  newPage(): Promise<Page>;
  /** A second phone: a new browser context with the same options, closed with the app. */
  newContext(): Promise<BrowserContext>;
  /** Lets a scenario expect failed requests whose URL matches (a server it stopped on purpose). */
  allowFailedRequests(url: RegExp): void;
  /** Closes everything, then fails the scenario on any uncaught page error or unexpected failed request. */
  close(): Promise<void>;
}

let browser: Promise<Browser> | undefined;
function sharedBrowser(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found: run `node scripts/ensure-browser.mjs` or set TARVIK_CHROMIUM");
  return (browser ??= chromium.launch({
    executablePath,
    args: ["--disable-background-networking", "--disable-component-update", "--no-first-run", "--disable-sync", "--disable-gpu"],
  }));
}

/**
 * Every wait of a scenario is bounded: an action or a locator's wait gives up after ACTION_TIMEOUT_MS,
 * a navigation after NAVIGATION_TIMEOUT_MS, and Playwright's error names what it waited for.
 */
const ACTION_TIMEOUT_MS = 15_000;
const NAVIGATION_TIMEOUT_MS = 30_000;

export const PHONE = { viewport: { width: 375, height: 740 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: "zh-CN" };

export async function startApp(
  opts: { zhengce?: boolean; viewport?: { width: number; height: number }; timezoneId?: string; config?: Partial<ServerConfig> } = {},
): Promise<App> {
  if (!fs.existsSync(path.join(CLIENT_DIR, "index.html"))) throw new Error("client not built: run `npx vite build` first");
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tarvik-e2e-"));
  const config = testConfig(dataDir, { clientDir: CLIENT_DIR, replyCheck: replyChecker, ...opts.config });
  const store = await openTestStore(dataDir);
  const db = store.db;
  const server: FastifyInstance = await buildApp(config, db);
  await server.listen({ port: 0, host: "127.0.0.1" });
  const port = (server.server.address() as { port: number }).port;
  const baseUrl = `http://127.0.0.1:${port}`;

  const contexts: BrowserContext[] = [];
  const problemsOf: Array<ReturnType<typeof watchProblems>> = [];
  const phone = async () => {
    const c = await (await sharedBrowser()).newContext({ ...PHONE, ...(opts.viewport && { viewport: opts.viewport }), ...(opts.timezoneId && { timezoneId: opts.timezoneId }) });
    c.setDefaultTimeout(ACTION_TIMEOUT_MS);
    c.setDefaultNavigationTimeout(NAVIGATION_TIMEOUT_MS);
    // Init scripts run in about:blank too, where local storage is denied.
    if (opts.zhengce) await c.addInitScript(() => location.protocol.startsWith("http") && localStorage.setItem("tarvik.ls.zhengce", "true"));
    problemsOf.push(watchProblems(c));
    contexts.push(c);
    return c;
  };
  const context = await phone();
  const page = await context.newPage();
  return {
    baseUrl,
    page,
    context,
    db,
    config,
    async user(mobile, fields = {}, password = "abc123") {
      const u = await insertAccount(db, mobile, await hashPassword(password, config.scryptLog2N));
      if (Object.keys(fields).length) await db.updateTable("users").set(fields).where("id", "=", u.id).execute();
      return u.id;
    },
    newPage: () => context.newPage(),
    newContext: phone,
    allowFailedRequests: (url) => {
      for (const pr of problemsOf) pr.allowed.push(url);
    },
    async close() {
      for (const c of contexts) await c.close();
      await server.close();
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      const found = problemsOf.flatMap((pr) => pr.found);
      if (found.length) throw new Error(`the pages reported problems:\n${found.join("\n")}`);
    },
  };
}

/**
 * Collects what a scenario must never meet: an uncaught error on any page of the context, and a
 * request that failed (no answer, or an HTTP error status) unless the scenario allowed its URL.
 * Requests cut off by a closing page or a navigation (ERR_ABORTED) are not failures.
 */
function watchProblems(context: BrowserContext) {
  const found: string[] = [];
  const allowed: RegExp[] = [];
  const unexpected = (url: string) => !allowed.some((a) => a.test(url));
  const watch = (page: Page) => {
    page.on("pageerror", (e) => found.push(`page error: ${e.message}`));
    page.on("requestfailed", (r) => {
      const why = r.failure()?.errorText ?? "";
      if (!why.includes("ERR_ABORTED") && unexpected(r.url())) found.push(`request failed: ${r.url()} ${why}`);
    });
    page.on("response", (r) => {
      if (r.status() >= 400 && unexpected(r.url())) found.push(`HTTP ${r.status()}: ${r.url()}`);
    });
  };
  context.on("page", watch);
  return { found, allowed };
}

/**
 * Opens the app for a session already in local storage and waits until its start is over: the reply
 * of `lastlog` brings the home to the top, so a window a scenario opens before that would be covered.
 */
/** POSTs a form to an endpoint with `token` and answers the reply's data; anything but "ok" fails the scenario. */
export async function postOk(app: App, path: string, token: string, form: Record<string, string>): Promise<any> {
  const r = await fetch(`${app.baseUrl}/tarvik${path}`, { method: "POST", headers: { token, "content-type": "application/x-www-form-urlencoded" }, body: new URLSearchParams(form).toString() });
  const body = await r.json();
  if (body.status !== "ok") throw new Error(`${path}: ${JSON.stringify(body)}`);
  return body.data;
}

/**
 * Signs the context's pages in as user `userId` with `token`, in `role` ("1" shipper, "2" driver), as a
 * login leaves the phone: the role, the token and the user's record in local storage, plus any
 * other local keys given. The test hooks are on.
 */
export async function signInContext(app: App, context: BrowserContext, userId: number, token: string, role: "1" | "2", storage: Record<string, unknown> = {}): Promise<void> {
  const user = await app.db.selectFrom("users").selectAll().where("id", "=", userId).executeTakeFirstOrThrow();
  await context.addInitScript(
    (u) => {
      (window as Window & { __tarvikTestHooks?: boolean }).__tarvikTestHooks = true;
      if (!location.protocol.startsWith("http")) return;
      localStorage.setItem("tarvik.pref.role", u.role);
      localStorage.setItem("tarvik.pref.token", u.token);
      localStorage.setItem("tarvik.ls.myinfo", JSON.stringify(u.record));
      for (const [k, v] of Object.entries(u.storage)) localStorage.setItem(`tarvik.ls.${k}`, JSON.stringify(v));
    },
    { role, token, record: toUserRecord(user, token), storage },
  );
}

export async function gotoSignedIn(page: Page, url: string): Promise<void> {
  const lastlog = page.waitForResponse((r) => r.url().includes("/mcenter/lastlog.app.php"));
  await page.goto(url);
  await waitedFor("the reply of lastlog.app.php after a signed-in start", async () => (await lastlog).finished());
  await waitedFor("the test hook (window.__tarvikTest)", () => page.waitForFunction(() => (window as Window & { __tarvikTest?: unknown }).__tarvikTest));
  await page.evaluate(() => new Promise((r) => setTimeout(r, 50)));
}

/** Runs a bounded wait and, when it fails, says in the scenario's words what was waited for. */
export async function waitedFor<T>(what: string, wait: () => Promise<T>): Promise<T> {
  try {
    return await wait();
  } catch (err) {
    throw new Error(`waited in vain for ${what}: ${(err as Error).message.split("\n")[0]}`, { cause: err });
  }
}

/** The dialog box on top, located by its visible text. */
export const dialog = (page: Page) => page.locator(".tv-overlay").last();

/** Reads a local-storage key as the app stores it. */
export const localKey = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(`tarvik.ls.${k}`), key);

/**
 * Runs axe on the screen as it stands and fails on any serious or critical violation. Waits for
 * window and overlay animations to end first, so that contrast is measured on the final colours.
 * With `TARVIK_A11Y_REPORT=<file>` each check appends one JSON line (screen, violations, and the
 * texts whose contrast axe could not decide).
 */
export async function checkA11y(page: Page, screen: string): Promise<void> {
  await waitedFor(`the animations of "${screen}" to end before the accessibility check`, () =>
    page.waitForFunction(() =>
      document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
    ),
  );
  const result = await new AxeBuilder({ page }).withTags(["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "best-practice"]).analyze();
  const serious = result.violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  if (process.env.TARVIK_A11Y_REPORT) {
    const line = {
      screen,
      serious: serious.map((v) => `${v.id}×${v.nodes.length}`),
      other: result.violations.filter((v) => !serious.includes(v)).map((v) => `${v.id}×${v.nodes.length}`),
      incompleteContrast: result.incomplete.find((v) => v.id === "color-contrast")?.nodes.map((n) => `${n.target.join(" ")} (${n.any[0]?.message ?? ""})`) ?? [],
    };
    fs.appendFileSync(process.env.TARVIK_A11Y_REPORT, JSON.stringify(line) + "\n");
  }
  if (serious.length)
    throw new Error(
      `accessibility of "${screen}":\n` +
        serious.map((v) => `  ${v.impact} ${v.id}: ${v.help}\n` + v.nodes.map((n) => `    ${n.target.join(" ")}: ${n.failureSummary?.split("\n").slice(1).join("; ")}`).join("\n")).join("\n"),
    );
}
