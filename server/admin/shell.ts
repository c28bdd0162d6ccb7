/**
 * What every console page shares: the operator's sign-in (by name, a session cookie, a CSRF token
 * in every form, same-origin POSTs), the reply headers, the layout, and the notices that actions
 * leave behind. Pages declare their views and actions through it and never see a request that did
 * not pass these checks. Sessions and failed sign-ins live in the store (`domain/console_auth.ts`).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Services } from "../http/services.js";
import { Refusal } from "../domain/errors.js";
import { chinaTimeText } from "../domain/time.js";
import { CONSOLE_SESSION_MS, closeSession, findSession, sameSecret, signIn, type ConsoleSession } from "../domain/console_auth.js";
import { html, page, type NavItem, type SafeHtml } from "./html.js";
import { missingFile } from "../http/endpoint.js";
import { sendPrivateFile } from "../http/file_endpoint.js";
import type { StoredFileRef } from "../files/store.js";

export const CONSOLE_BASE = "/tarvik/admin/";
const COOKIE = "tarvik_admin";

function cookieValue(req: FastifyRequest, name: string): string {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [k, ...v] = part.trim().split("=");
    if (k === name) return v.join("=");
  }
  return "";
}

/** A form field as one trimmed text; a doubled field counts by its last value. */
export const field = (req: FastifyRequest, name: string): string => {
  const body = (req.body && typeof req.body === "object" ? req.body : {}) as Record<string, unknown>;
  const v = Object.hasOwn(body, name) ? body[name] : undefined;
  return typeof v === "string" ? v.trim() : Array.isArray(v) ? String(v[v.length - 1] ?? "").trim() : "";
};

/** A query parameter as one text ("" when missing; the last of a doubled one). */
export const queryParam = (req: FastifyRequest, name: string): string => {
  const q = (req.query && typeof req.query === "object" ? req.query : {}) as Record<string, unknown>;
  const v = Object.hasOwn(q, name) ? q[name] : undefined;
  return typeof v === "string" ? v : Array.isArray(v) ? String(v[v.length - 1] ?? "") : "";
};

/** The numeric user id of a form field or query parameter, or a refusal. */
export function userIdFrom(v: string): number {
  if (!/^[1-9]\d{0,9}$/.test(v)) throw new Refusal("用户编号不正确");
  return Number(v);
}

/** A POST from our own pages: the Origin, or the Referer when Origin is absent, is this host. */
function sameOrigin(req: FastifyRequest) {
  const own = `${req.protocol}://${req.host}`;
  const origin = req.headers.origin;
  if (origin) return origin === own;
  const referer = req.headers.referer;
  if (!referer) return false;
  try {
    return new URL(referer).origin === own;
  } catch {
    return false;
  }
}

const CSP = "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

function send(reply: FastifyReply, body: string, status = 200) {
  return reply
    .status(status)
    .header("content-type", "text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header("x-frame-options", "DENY")
    .header("referrer-policy", "same-origin")
    .header("x-content-type-options", "nosniff")
    .header("content-security-policy", CSP)
    .send(body);
}

/** The console's icon: a truck on the accent colour. */
const FAVICON = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="6" fill="#1f6feb"/><path fill="#fff" d="M4 9h14v11H4zM19 13h5l4 4v3h-9z"/><circle cx="9" cy="22" r="3" fill="#fff" stroke="#1f6feb" stroke-width="1.5"/><circle cx="23" cy="22" r="3" fill="#fff" stroke="#1f6feb" stroke-width="1.5"/></svg>`;

export interface ViewResult {
  title: string;
  body: SafeHtml;
}

/** What a page module is given to declare its views and actions. */
export interface ConsoleShell {
  s: Services;
  base: string;
  /** A GET page behind the sign-in at `base + path`. */
  view(path: string, build: (req: FastifyRequest, sess: ConsoleSession) => Promise<ViewResult>): void;
  /**
   * A POST action behind the sign-in, the origin check and the CSRF token. It answers with a
   * redirect to the address `run` returns; a `Refusal` is shown as a message. `sess.operator`
   * names who takes it, for the record the action writes.
   */
  action(path: string, run: (req: FastifyRequest, sess: ConsoleSession) => Promise<string>): void;
  /**
   * A stored picture behind the sign-in at `base + path` (ending in `:name`), for pages that show
   * files no user may fetch without his own session (receipts). `find` names the stored file or answers undefined.
   */
  file(path: string, find: (name: string) => Promise<StoredFileRef | undefined>): void;
}

/** One page of the console. */
export interface ConsolePage {
  /** Its link in the header, if it has one (pages opened from other pages have none). */
  nav?: NavItem;
  /** Texts shown after an action redirected with `?done=<key>`; any other value shows nothing. */
  notices?: Record<string, string>;
  register(shell: ConsoleShell): void;
}

export function installConsole(app: FastifyInstance, s: Services, pages: readonly ConsolePage[]) {
  const base = CONSOLE_BASE;
  const nav = pages.flatMap((p) => (p.nav ? [p.nav] : []));
  const notices = new Map(pages.flatMap((p) => Object.entries(p.notices ?? {})));
  const sessionOf = (req: FastifyRequest) => findSession(s.db, cookieValue(req, COOKIE));

  const loginPage = (reply: FastifyReply, error = "", status = 200) =>
    send(
      reply,
      page(
        "登录",
        html`<div class="card" style="max-width:360px;margin:40px auto">
<h2>运营后台登录</h2>${error ? html`<div class="msg err">${error}</div>` : ""}
<form method="post" action="${base}login" class="row"><input type="text" name="name" placeholder="用户名（留空为 admin）" autocomplete="username" maxlength="32">
<input type="password" name="password" placeholder="后台密码" autocomplete="current-password" autofocus required>
<input type="text" name="code" placeholder="动态码（已开启时填写）" inputmode="numeric" autocomplete="one-time-code" maxlength="6">
<button class="ok">登录</button></form></div>`,
        base,
      ),
      status,
    );

  const errorPage = (reply: FastifyReply, sess: ConsoleSession | undefined, msg: string, status = 200) =>
    send(reply, page("提示", html`<div class="msg err">${msg}</div><p><a href="${base}">返回</a></p>`, base, sess && { csrf: sess.csrf, items: nav, operator: sess.operator }), status);

  const shell: ConsoleShell = {
    s,
    base,
    view(path, build) {
      app.get(`/admin/${path}`, async (req, reply) => {
        const sess = await sessionOf(req);
        if (!sess) return loginPage(reply);
        try {
          const { title, body } = await build(req, sess);
          const notice = notices.get(queryParam(req, "done"));
          return send(reply, page(title, html`${notice ? html`<div class="msg">${notice}</div>` : ""}${body}`, base, { csrf: sess.csrf, items: nav, operator: sess.operator }));
        } catch (err) {
          if (err instanceof Refusal) return errorPage(reply, sess, err.userMessage);
          req.log.error(err);
          return errorPage(reply, sess, "服务器出错，请稍后再试", 500);
        }
      });
    },
    action(path, run) {
      app.post(`/admin/${path}`, async (req, reply) => {
        const sess = await sessionOf(req);
        if (!sameOrigin(req)) return errorPage(reply, sess, "请求来源不正确，请从后台页面操作", 403);
        if (!sess) return loginPage(reply, "请先登录", 401);
        const token = field(req, "csrf");
        if (!token || !sameSecret(token, sess.csrf)) return errorPage(reply, sess, "页面已过期，请刷新后重试", 403);
        try {
          return reply.redirect(await run(req, sess), 303);
        } catch (err) {
          if (err instanceof Refusal) return errorPage(reply, sess, err.userMessage);
          req.log.error(err);
          return errorPage(reply, sess, "服务器出错，请稍后再试", 500);
        }
      });
    },
    file(path, find) {
      // An <img> of a console page: without a sign-in there is nothing here, not the sign-in page.
      app.get<{ Params: { name: string } }>(`/admin/${path}`, async (req, reply) => {
        const file = (await sessionOf(req)) ? await find(req.params.name) : undefined;
        return file ? sendPrivateFile(reply, s.files, file) : missingFile(reply);
      });
    },
  };

  app.get("/admin", async (_req, reply) => reply.redirect(base, 301));

  app.get("/admin/favicon.svg", async (_req, reply) =>
    reply
      .header("content-type", "image/svg+xml")
      .header("cache-control", "public, max-age=86400")
      .header("x-content-type-options", "nosniff")
      .send(FAVICON),
  );

  app.post("/admin/login", async (req, reply) => {
    if (!sameOrigin(req)) return loginPage(reply, "请求来源不正确", 403);
    const result = await signIn(
      s.db,
      { name: field(req, "name"), password: field(req, "password"), code: field(req, "code"), ip: req.ip },
      { adminPassword: s.config.adminPassword, log2N: s.config.scryptLog2N },
    );
    if (!result.ok) {
      // A wrong code reads as a wrong password: the answer does not tell that the password was right.
      return result.reason === "held_back"
        ? loginPage(reply, "密码错误次数过多，请15分钟后再试", 429)
        : loginPage(reply, "用户名、密码或动态码错误", 401);
    }
    const secure = req.protocol === "https" ? "; Secure" : "";
    reply.header("set-cookie", `${COOKIE}=${result.sid}; Path=${base}; HttpOnly; SameSite=Strict; Max-Age=${CONSOLE_SESSION_MS / 1000}${secure}`);
    return reply.redirect(base, 303);
  });

  shell.action("logout", async (req) => {
    await closeSession(s.db, cookieValue(req, COOKIE));
    return base;
  });

  for (const p of pages) p.register(shell);
}

/** A time as China time, "YYYY-MM-DD HH:MM:SS". */
export const chinaTime = chinaTimeText;
