/*
 * Serves the operator console as HTML pages rendered on the server: login and logout, the queue of
 * pending verifications, accounts and the SMS outbox. Pages are registered through view, which
 * asks for a session, and form posts through action, which also checks the origin and the CSRF
 * token. Sessions and failed logins live in two in-memory maps shared by these handlers. An action
 * that succeeds redirects to a page with a done parameter, and view turns that into a notice.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Services } from "../http/services.js";
import { Refusal } from "../http/envelope.js";
import { listSmsOutbox } from "../domain/sms.js";
import { parsePhotoList, type UserRow } from "../domain/users.js";
import { isPictureName } from "../files/pictures.js";
import {
  FIELD_LABEL, KINDS, KIND_FIELDS, KIND_LABEL, KIND_SLOTS, SLOT_LABEL, decideVerification, kindState, listUnderReview,
  type Decision, type Kind,
} from "../domain/verification.js";
import { html, page, type SafeHtml } from "./html.js";
import { ordersPage } from "./orders_page.js";

const COOKIE = "tarvik_admin";
/**
 * Eight hours in milliseconds, 28,800,000. It sets both the expiry on the server and the cookie's
 * Max-Age.
 */
const SESSION_MS = 8 * 3600_000;
const LOGIN_MAX_FAILURES = 10;
const LOGIN_WINDOW_MS = 15 * 60_000;

/**
 * One signed-in browser. The csrf text is drawn at login and stays the same for the session;
 * expiresAt is in epoch milliseconds and is not extended by use.
 */
interface AdminSession {
  csrf: string;
  expiresAt: number;
}

/**
 * A digest is 32 bytes whatever the input. timingSafeEqual throws on buffers of unequal length, so
 * sameSecret compares digests instead of the texts.
 */
const sha256 = (s: string) => createHash("sha256").update(s).digest();

/** Equal-time comparison of two texts of any length. */
export const sameSecret = (a: string, b: string) => timingSafeEqual(sha256(a), sha256(b));


/**
 * Keyed by the done value that backTo writes into the redirect, so a new action needs its key here
 * to show a notice.
 */
const NOTICE: Record<string, string> = {
  approve: "已通过审核，并已通知用户。",
  reject: "已驳回，并已通知用户。",
  inside: "内部账号设置已更新。",
  block: "封禁设置已更新。",
};

/**
 * Returns the first cookie of that name, or "" if there is none. The value is joined again because
 * it may contain "=" itself: "a=b=c" gives "b=c" for a.
 */
function cookieValue(req: FastifyRequest, name: string): string {
  for (const part of (req.headers.cookie ?? "").split(";")) {
    const [k, ...v] = part.trim().split("=");
    if (k === name) return v.join("=");
  }
  return "";
}

/**
 * Reads one form field as trimmed text. A field sent more than once arrives as a list and the last
 * value counts; a missing field or body gives "", so callers need no null checks.
 */
const field = (req: FastifyRequest, name: string): string => {
  const body = (req.body && typeof req.body === "object" ? req.body : {}) as Record<string, unknown>;
  const v = body[name];
  return typeof v === "string" ? v.trim() : Array.isArray(v) ? String(v[v.length - 1] ?? "").trim() : "";
};

/** The operator console: one password, a session cookie, and a CSRF token in every form. */
export default async function adminRoutes(app: FastifyInstance, s: Services) {
  // Used for links, form targets, redirects and the cookie path. The routes below are registered
  // as /admin/..., so the /tarvik prefix has to be added where this plugin is mounted.
  const base = "/tarvik/admin/";
  // Only the hash of a session id is kept; sessions end with the process or after eight hours.
  const sessions = new Map<string, AdminSession>();
  // Times of recent wrong passwords, by client address.
  const failures = new Map<string, number[]>();

  // Finds the live session for a request by hashing the cookie, as the login did when storing it.
  // An expired one is deleted here and counts as missing.
  const sessionOf = (req: FastifyRequest): AdminSession | undefined => {
    const sid = cookieValue(req, COOKIE);
    if (!sid) return undefined;
    const key = sha256(sid).toString("hex");
    const sess = sessions.get(key);
    if (!sess) return undefined;
    if (sess.expiresAt <= Date.now()) {
      sessions.delete(key);
      return undefined;
    }
    return sess;
  };

  /** A POST from our own pages: same origin, and for signed-in actions the session's CSRF token. */
  const sameOrigin = (req: FastifyRequest) => {
    // Protocol and host come from Fastify, so behind a proxy its trustProxy setting decides
    // whether this starts with http or https.
    const own = `${req.protocol}://${req.host}`;
    const origin = req.headers.origin;
    // When Origin is sent it decides alone. Referer is just the fallback, and with neither header
    // the request is refused.
    if (origin) return origin === own;
    const referer = req.headers.referer;
    if (!referer) return false;
    // new URL throws on a malformed address, which then counts as foreign.
    try {
      return new URL(referer).origin === own;
    } catch {
      return false;
    }
  };

  // The one place where pages get their headers. The content policy allows no scripts, so pages
  // must work with plain forms and links; inline styles stay allowed because the login card uses
  // one. The same-origin referrer policy keeps the Referer on our own posts, which sameOrigin may
  // need.
  const send = (reply: FastifyReply, body: string, status = 200) =>
    reply
      .status(status)
      .header("content-type", "text/html; charset=utf-8")
      .header("cache-control", "no-store")
      .header("x-frame-options", "DENY")
      .header("referrer-policy", "same-origin")
      .header("x-content-type-options", "nosniff")
      .header("content-security-policy", "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'")
      .send(body);

  const loginPage = (reply: FastifyReply, error = "", status = 200) =>
    send(
      reply,
      page(
        "登录",
        html`<div class="card" style="max-width:360px;margin:40px auto">
<h2>运营后台登录</h2>${error ? html`<div class="msg err">${error}</div>` : ""}
<form method="post" action="${base}login" class="row"><input type="password" name="password" placeholder="后台密码" autofocus required>
<button class="ok">登录</button></form></div>`,
      ),
      status,
    );

  // Without a session, page receives undefined instead of the token and base, so the message can
  // also be shown to someone not signed in.
  const errorPage = (reply: FastifyReply, sess: AdminSession | undefined, msg: string, status = 200) =>
    send(reply, page("提示", html`<div class="msg err">${msg}</div><p><a href="${base}">返回</a></p>`, sess && { csrf: sess.csrf, base }), status);

  /** GET pages behind the login. */
  const view = (path: string, build: (req: FastifyRequest, sess: AdminSession) => Promise<{ title: string; body: SafeHtml }>) =>
    app.get(`/admin/${path}`, async (req, reply) => {
      const sess = sessionOf(req);
      // The login form is sent at the requested address with status 200, not as a redirect.
      if (!sess) return loginPage(reply);
      try {
        const { title, body } = await build(req, sess);
        const notice = NOTICE[(req.query as Record<string, string>)?.done ?? ""];
        return send(reply, page(title, html`${notice ? html`<div class="msg">${notice}</div>` : ""}${body}`, { csrf: sess.csrf, base }));
      } catch (err) {
        req.log.error(err);
        return errorPage(reply, sess, "服务器出错，请稍后再试", 500);
      }
    });

  /** POST actions behind the login and the CSRF check; they answer with a redirect back. */
  const action = (path: string, run: (req: FastifyRequest) => Promise<string>) =>
    app.post(`/admin/${path}`, async (req, reply) => {
      const sess = sessionOf(req);
      // Comes before the session check, so a foreign post gets 403 whether or not the browser is
      // signed in.
      if (!sameOrigin(req)) return errorPage(reply, sess, "请求来源不正确，请从后台页面操作", 403);
      if (!sess) return loginPage(reply, "请先登录", 401);
      const token = field(req, "csrf");
      // An empty token is refused before any comparison, so a form without the field ends here.
      if (!token || !sameSecret(token, sess.csrf)) return errorPage(reply, sess, "页面已过期，请刷新后重试", 403);
      try {
        const to = await run(req);
        // With 303 the browser fetches the target by GET, so reloading the page does not repeat
        // the action.
        return reply.redirect(to, 303);
      } catch (err) {
        // A Refusal carries a text for the operator and is answered with status 200. Other errors
        // are logged and answered with a general message and 500.
        if (err instanceof Refusal) return errorPage(reply, sess, err.userMessage);
        req.log.error(err);
        return errorPage(reply, sess, "服务器出错，请稍后再试", 500);
      }
    });

  app.get("/admin", async (_req, reply) => reply.redirect(base, 301));

  app.post("/admin/login", async (req, reply) => {
    // No session or token exists yet, so the origin is what can be checked on this post.
    if (!sameOrigin(req)) return loginPage(reply, "请求来源不正确", 403);
    const ip = req.ip;
    const now = Date.now();
    // Keeps failures from the last 15 minutes. Ten wrong passwords at 10:00 lock the address until
    // 10:15; tries during the lock are not recorded, so they do not prolong it.
    const recent = (failures.get(ip) ?? []).filter((t) => t > now - LOGIN_WINDOW_MS);
    if (recent.length >= LOGIN_MAX_FAILURES) return loginPage(reply, "密码错误次数过多，请15分钟后再试", 429);
    if (!sameSecret(field(req, "password"), s.config.adminPassword)) {
      failures.set(ip, [...recent, now]);
      return loginPage(reply, "密码错误", 401);
    }
    failures.delete(ip);
    // Sweeps out expired sessions whose browsers never came back, since sessionOf removes just the
    // one it looks up.
    for (const [k, v] of sessions) if (v.expiresAt <= now) sessions.delete(k);
    const sid = randomBytes(32).toString("base64url");
    sessions.set(sha256(sid).toString("hex"), { csrf: randomBytes(32).toString("base64url"), expiresAt: now + SESSION_MS });
    // Browsers generally refuse a Secure cookie over plain http, so it is added on https alone.
    const secure = req.protocol === "https" ? "; Secure" : "";
    // Max-Age is in seconds, 28,800 here, while SESSION_MS is in milliseconds. The path keeps the
    // cookie to requests under the console.
    reply.header("set-cookie", `${COOKIE}=${sid}; Path=${base}; HttpOnly; SameSite=Strict; Max-Age=${SESSION_MS / 1000}${secure}`);
    return reply.redirect(base, 303);
  });

  action("logout", async (req) => {
    // The cookie stays in the browser but no longer matches an entry, so the next page shows the
    // login form.
    sessions.delete(sha256(cookieValue(req, COOKIE)).toString("hex"));
    return base;
  });

  // The start page: one card per waiting user, with a block for each kind under review.
  // reviewBlock is defined further down, which works because this runs per request, after the
  // setup has finished.
  view("", async (_req, sess) => {
    const pending = await listUnderReview(s.db);
    const cards = pending.map(({ user, kinds }) => html`<div class="card">
<h2>${user.mobile} <span class="muted">用户 ${user.id}</span></h2>
${kinds.map((k) => reviewBlock(user, k, sess.csrf))}</div>`);
    return {
      title: "待审核",
      body: html`<h2>待审核的认证（${pending.length}）</h2>${pending.length ? cards : html`<div class="card muted">没有待审核的认证。</div>`}`,
    };
  });

  // Draws one kind's fields and pictures with two forms, approve and reject. Both post to the
  // review action and differ in the hidden decision; the reject form adds an optional reason.
  const reviewBlock = (u: UserRow, kind: Kind, csrf: string) => {
    const photo = parsePhotoList(u.photo);
    const rows = KIND_FIELDS[kind].map((f) => {
      // The vehicle type shows its title with the code, and the load gets its unit; other fields
      // are shown as stored.
      const value = f === "car_type" ? `${u.car_type_title} (${u.car_type})` : f === "car_load" ? `${u.car_load}吨` : u[f];
      return html`<tr><th>${FIELD_LABEL[f]}</th><td>${value}</td></tr>`;
    });
    // Each slot is a position in the user's photo list. A missing entry becomes "", and a name
    // that fails isPictureName gets the "not uploaded" box instead of a link.
    const pics = KIND_SLOTS[kind].map((slot) => {
      const name = photo[slot] ?? "";
      const src = `/tarvik/uploadfile/mcenter/b/${name}`;
      return html`<figure>${
        isPictureName(name) ? html`<a href="${src}" target="_blank" rel="noopener"><img src="${src}" alt="${SLOT_LABEL[slot]}"></a>` : html`<div class="empty">未上传</div>`
      }<figcaption>${SLOT_LABEL[slot]}</figcaption></figure>`;
    });
    const avatar = isPictureName(u.profile_photo)
      ? html`<figure><img src="/tarvik/uploadfile/mcenter/s/${u.profile_photo}" alt="头像"><figcaption>头像</figcaption></figure>`
      : "";
    return html`<h3>${KIND_LABEL[kind]}认证</h3><table>${rows}</table><div class="pics">${avatar}${pics}</div>
<div class="row">
<form method="post" action="${base}review"><input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="user_id" value="${u.id}">
<input type="hidden" name="kind" value="${kind}"><input type="hidden" name="decision" value="approve"><button class="ok">通过${KIND_LABEL[kind]}认证</button></form>
<form method="post" action="${base}review" class="row"><input type="hidden" name="csrf" value="${csrf}"><input type="hidden" name="user_id" value="${u.id}">
<input type="hidden" name="kind" value="${kind}"><input type="hidden" name="decision" value="reject">
<input type="text" name="reason" maxlength="100" placeholder="驳回原因（可选）"><button class="no">驳回</button></form></div>`;
  };

  // Accepts one to ten digits, so Number stays exact; anything else is refused before the database
  // is asked.
  const userIdOf = (req: FastifyRequest) => {
    const v = field(req, "user_id");
    if (!/^\d{1,10}$/.test(v)) throw new Refusal("用户编号不正确");
    return Number(v);
  };
  // An update on an unknown id would change no rows and raise no error, so the actions check first
  // and can tell the operator.
  const existing = async (id: number) => {
    const u = await s.db.selectFrom("users").select("id").where("id", "=", id).executeTakeFirst();
    if (!u) throw new Refusal("用户不存在");
    return id;
  };
  // Returns to the account list, with its search, if the form sent back=accounts; otherwise to the
  // start page. The review forms send no back field.
  const backTo = (req: FastifyRequest, done: string) => {
    const q = field(req, "q");
    return field(req, "back") === "accounts" ? `${base}accounts?done=${done}${q ? `&q=${encodeURIComponent(q)}` : ""}` : `${base}?done=${done}`;
  };

  action("review", async (req) => {
    const id = userIdOf(req);
    // The casts check nothing at run time; the two tests below are what limit kind and decision to
    // known values.
    const kind = field(req, "kind") as Kind;
    const decision = field(req, "decision") as Decision;
    if (!KINDS.includes(kind)) throw new Refusal("认证类型不正确");
    if (decision !== "approve" && decision !== "reject") throw new Refusal("审核结果不正确");
    const reason = field(req, "reason");
    // The input's maxlength holds in the browser alone, so the limit is checked again here.
    if (reason.length > 100) throw new Refusal("驳回原因不能超过100字");
    await decideVerification(s.db, id, kind, decision, reason);
    return backTo(req, decision);
  });

  action("inside", async (req) => {
    const id = await existing(userIdOf(req));
    const v = field(req, "is_inside");
    if (v !== "0" && v !== "1") throw new Refusal("内部账号设置不正确");
    await s.db.updateTable("users").set({ is_inside: v }).where("id", "=", id).execute();
    return backTo(req, "inside");
  });

  action("block", async (req) => {
    const id = await existing(userIdOf(req));
    // An empty date means lifting the block, stored as "0000-00-00". That value is not a real
    // date, so it has to bypass isDate in the next line.
    const until = field(req, "able_carriage") || "0000-00-00";
    if (until !== "0000-00-00" && !isDate(until)) throw new Refusal("封禁日期格式不正确，应为年-月-日");
    await s.db.updateTable("users").set({ able_carriage: until }).where("id", "=", id).execute();
    return backTo(req, "block");
  });

  view("accounts", async (req, sess) => {
    const q = String((req.query as Record<string, unknown>)?.q ?? "").trim().slice(0, 20);
    let query = s.db.selectFrom("users").selectAll().orderBy("id", "desc").limit(50);
    // Removes the LIKE wildcards and the backslash from the search, so they cannot act as a
    // pattern: "12%3" is searched as "123".
    if (q) query = query.where("mobile", "like", `%${q.replace(/[%_\\]/g, "")}%`);
    const users = await query.execute();
    // Goes into each row's forms; back and q lead backTo to this list with the same search.
    const hidden = html`<input type="hidden" name="csrf" value="${sess.csrf}"><input type="hidden" name="back" value="accounts"><input type="hidden" name="q" value="${q}">`;
    const rows = users.map(
      (u) => html`<tr><td>${u.id}</td><td>${u.mobile}</td><td>${u.real_name}</td>
<td>${KINDS.map((k) => html`<div>${KIND_LABEL[k]}：${STATE_LABEL[kindState(u, k)]}</div>`)}</td>
<td><form method="post" action="${base}inside">${hidden}<input type="hidden" name="user_id" value="${u.id}">
<input type="hidden" name="is_inside" value="${u.is_inside === "1" ? "0" : "1"}">${u.is_inside === "1" ? "是 " : "否 "}<button>${u.is_inside === "1" ? "取消内部" : "设为内部"}</button></form></td>
<td><form method="post" action="${base}block" class="row">${hidden}<input type="hidden" name="user_id" value="${u.id}">
<input type="date" name="able_carriage" value="${u.able_carriage === "0000-00-00" ? "" : u.able_carriage}"><button>封禁至此日</button></form>
${u.able_carriage !== "0000-00-00" ? html`<form method="post" action="${base}block">${hidden}<input type="hidden" name="user_id" value="${u.id}"><input type="hidden" name="able_carriage" value="0000-00-00"><button>解除封禁</button></form>` : ""}</td></tr>`,
    );
    return {
      title: "账号",
      body: html`<div class="card"><form method="get" action="${base}accounts" class="row"><input type="search" name="q" value="${q}" placeholder="手机号码">
<button>查找</button></form></div>
<div class="card"><table><tr><th>编号</th><th>手机号码</th><th>姓名</th><th>认证</th><th>内部账号</th><th>封禁</th></tr>${rows}</table></div>`,
    };
  });

  // Hands over view, so pages registered there get the same login check, notices and error
  // handling.
  ordersPage(view, s.db);

  view("sms", async () => {
    const list = await listSmsOutbox(s.db, 100);
    const rows = list.map((m) => html`<tr><td>${chinaTime(m.created_at)}</td><td>${m.mobile}</td><td>${m.text}</td></tr>`);
    return {
      title: "短信发件箱",
      body: html`<div class="card"><h2>短信发件箱（开发环境）</h2>${
        list.length ? html`<table><tr><th>时间</th><th>手机号码</th><th>内容</th></tr>${rows}</table>` : html`<p class="muted">还没有短信。</p>`
      }</div>`,
    };
  });
}

/**
 * Keyed by the states of kindState. It is read while a request is handled, so it may stand below
 * the code that uses it.
 */
const STATE_LABEL = { none: "未提交", review: "审核中", approved: "已通过", rejected: "已驳回" } as const;

/**
 * Accepts real calendar days written as YYYY-MM-DD. 2031-02-30 has the right shape, but Date moves
 * it to 2 March, so the text no longer matches. For 2031-13-01 the date is invalid, and
 * toISOString would throw, so the NaN test must come first.
 */
function isDate(v: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) return false;
  const d = new Date(`${v}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v;
}

/**
 * Shifts the time by eight hours and prints it as if it were UTC, whatever the server's time zone:
 * 0 gives "1970-01-01 08:00:00".
 */
const chinaTime = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace("T", " ");
