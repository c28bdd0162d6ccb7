import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing/harness.js";
import { REVIEW_PAGE, decideVerification } from "../domain/verification.js";
import { ACCOUNTS_PAGE } from "../domain/operator.js";
import { addMember } from "../domain/fleets/fleets.js";
import { seedContract } from "../testing/contract_fixture.js";
import { hostileBodies } from "../testing/standing/hostile_bodies.js";

/**
 * Assigned in beforeAll, so the helpers below may use it inside tests but not while the file is
 * being loaded.
 */
let s: TestServer;
/**
 * Must equal the protocol and host the server sees on an injected request, since the console
 * compares the Origin header with them. A different port here would turn the posts into 403
 * answers.
 */
const ORIGIN = "http://localhost:80";
beforeAll(async () => {
  s = await startTestServer();
});
afterAll(() => s.close());

/**
 * Sends no cookie header at all when cookie is empty, which is how the signed-out cases are made.
 */
const get = (url: string, cookie = "") => s.app.inject({ method: "GET", url: `/tarvik/admin/${url}`, headers: cookie ? { cookie } : {} });
/**
 * Posts a form the way a browser would. The origin defaults to the console's own; null leaves the
 * header out, which is a different case from sending a foreign one.
 */
const post = (url: string, fields: Record<string, string>, cookie = "", origin: string | null = ORIGIN) =>
  s.app.inject({
    method: "POST",
    url: `/tarvik/admin/${url}`,
    headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}), ...(origin ? { origin } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });

/**
 * Logs in and returns what later posts need. It checks the cookie's flags on the way, so a lost
 * HttpOnly or SameSite fails each test that signs in.
 */
async function signIn() {
  const res = await post("login", { password: "test-admin" });
  expect(res.statusCode).toBe(303);
  const setCookie = String(res.headers["set-cookie"]);
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  // Keeps just the name=value pair, as a browser sends back; the attributes after the first
  // semicolon are meant for the browser.
  const cookie = setCookie.split(";")[0];
  // The token is not in the login answer, so it is read from a hidden input on the start page. If
  // none is found the result is "", which the next check refuses.
  const csrf = /name="csrf" value="([^"]+)"/.exec((await get("", cookie)).body)?.[1] ?? "";
  expect(csrf).not.toBe("");
  return { cookie, csrf };
}

const row = (id: number) => s.db.selectFrom("users").selectAll().where("id", "=", id).executeTakeFirstOrThrow();
/**
 * Selects type and text alone, so that tests can compare the whole list with toEqual and notice a
 * message too many as well as one missing.
 */
const pushes = (id: number) => s.db.selectFrom("push_messages").select(["type", "text"]).where("user_id", "=", id).execute();

describe("operator console access", () => {
  it("shows the login form until signed in, and refuses a wrong password", async () => {
    for (const url of ["", "reviews", "accounts", "sms", "push", "user?id=1"]) expect((await get(url)).body).toContain('name="password"');
    const bad = await post("login", { password: "nope" });
    expect(bad.statusCode).toBe(401);
    expect(bad.headers["set-cookie"]).toBeUndefined();
    expect((await get("", "tarvik_admin=forged")).body).toContain('name="password"');
  });

  it("refuses actions without the session, without the CSRF token, or from another origin", async () => {
    const id = await s.user("13600000001", "abc123", { prove_type: "001", pass: "000" });
    const { cookie, csrf } = await signIn();
    const fields = { user_id: String(id), kind: "driver", decision: "approve" };
    // Good cookie, token and origin are never sent together here. The cases are: no cookie, no
    // token, a wrong token, a foreign origin, no origin. The first has a proper origin, so it gets
    // as far as the session check and answers 401; the others end at 403.
    const tries = [
      await post("review", { ...fields, csrf }),
      await post("review", fields, cookie),
      await post("review", { ...fields, csrf: "wrong" }, cookie),
      await post("review", { ...fields, csrf }, cookie, "https://evil.example"),
      await post("review", { ...fields, csrf }, cookie, null),
    ];
    expect(tries.map((r) => r.statusCode)).toEqual([401, 403, 403, 403, 403]);
    // A status code alone would not prove much, so the user's pass and the push messages must be
    // untouched too.
    expect((await row(id)).pass).toBe("000");
    expect(await pushes(id)).toEqual([]);
  });
});

describe("reviews", () => {
  it("lists a hand-in with its fields escaped and its pictures, approves it and tells the driver", async () => {
    const id = await s.user("13600000002", "abc123", {
      real_name: "<script>alert(1)</script>", prove_type: "001", pass: "000",
      photo: JSON.stringify(["0123456789abcdef0123456789abcdef.jpg"]),
    });
    const { cookie, csrf } = await signIn();
    const list = (await get("reviews", cookie)).body;
    expect(list).toContain("&lt;script&gt;alert(1)&lt;/script&gt;");
    expect(list).not.toContain("<script>alert");
    expect(list).toContain('src="/tarvik/uploadfile/mcenter/b/0123456789abcdef0123456789abcdef.jpg"');

    const res = await post("review", { user_id: String(id), kind: "driver", decision: "approve", csrf }, cookie);
    expect(res.statusCode).toBe(303);
    expect((await row(id)).pass).toBe("001");
    expect(await pushes(id)).toEqual([{ type: "car_owner_pass", text: expect.stringContaining("车主") }]);
    expect((await get("reviews", cookie)).body).not.toContain("13600000002");
  });

  it("rejects a shipper kind with a reason, and refuses a second decision", async () => {
    // The digits of prove_type and pass stand for company, personal and driver, in that order. In
    // pass, 0 is undecided, 1 approved and 2 rejected. Rejecting the company kind here turns "010"
    // into "210" and leaves the personal approval alone.
    const id = await s.user("13600000003", "abc123", { prove_type: "110", pass: "010" });
    const { cookie, csrf } = await signIn();
    await post("review", { user_id: String(id), kind: "company", decision: "reject", reason: "执照不清晰", csrf }, cookie);
    expect((await row(id)).pass).toBe("210");
    expect(await pushes(id)).toEqual([{ type: "shipper_reject", text: expect.stringContaining("执照不清晰") }]);
    // The kind is already decided, so this approval must answer with a message and leave pass at
    // "210".
    const again = await post("review", { user_id: String(id), kind: "company", decision: "approve", csrf }, cookie);
    expect(again.body).toContain("不在审核中");
    expect((await row(id)).pass).toBe("210");
  });
  it("approves only one shipper kind when both are approved at the same moment", async () => {
    // A few rounds: on PostgreSQL the first may run one after the other while the pool opens a second connection.
    for (const mobile of ["13600000005", "13600000006", "13600000007"]) {
      const id = await s.user(mobile, "abc123", { prove_type: "110", pass: "000" });
      // Calls the domain function directly so that both decisions start together. allSettled
      // collects the expected rejection instead of letting it end the test.
      const results = await Promise.allSettled((["company", "personal"] as const).map((kind) => decideVerification(s.db, id, kind, "approve")));
      // Either kind may win, so the outcomes are sorted before comparing, and the next check
      // accepts "100" or "010" but not "110". The losing decision must not leave a push message
      // either.
      expect(results.map((r) => r.status).sort()).toEqual(["fulfilled", "rejected"]);
      expect(["100", "010"]).toContain((await row(id)).pass);
      expect(await pushes(id)).toEqual([{ type: "shipper_pass", text: expect.any(String) }]);
    }
  });
});

describe("accounts", () => {
  it("toggles internal accounts and sets and clears blocks, refusing a bad date", async () => {
    const id = await s.user("13600000004");
    const { cookie, csrf } = await signIn();
    await post("inside", { user_id: String(id), is_inside: "1", csrf }, cookie);
    await post("block", { user_id: String(id), able_carriage: "2031-02-03", csrf }, cookie);
    expect(await row(id)).toMatchObject({ is_inside: "1", able_carriage: "2031-02-03" });
    // 30 February has the right shape but is not a day of the calendar, so a check of the digits
    // alone would let it through.
    expect((await post("block", { user_id: String(id), able_carriage: "2031-02-30", csrf }, cookie)).body).toContain("封禁日期格式不正确");
    // An empty date lifts the block, and the column then holds "0000-00-00", not an empty text.
    await post("block", { user_id: String(id), able_carriage: "", csrf }, cookie);
    expect((await row(id)).able_carriage).toBe("0000-00-00");
    expect((await get("accounts?q=13600000004", cookie)).body).toContain("取消内部");
  });
});

describe("pages", () => {
  it("shows a notice only for the values of its table", async () => {
    const { cookie } = await signIn();
    expect((await get("accounts?done=inside", cookie)).body).toContain("内部账号设置已更新。");
    // The first four are names that plain JavaScript objects inherit, so a careless lookup would
    // find a function for them. The last sends done twice, which gives the server a list instead
    // of a text.
    for (const done of ["constructor", "__proto__", "toString", "hasOwnProperty", "inside&done=x"]) {
      const body = (await get(`accounts?done=${done}`, cookie)).body;
      // The value is compared along with the result so that a failure names the case that caused
      // it.
      expect([done, body.includes('class="msg"')]).toEqual([done, false]);
      expect(body).not.toContain("function");
    }
  });

  it("names the company's legal representative and links the favicon", async () => {
    await s.user("13600000010", "abc123", { real_name: "王法人", prove_type: "100", pass: "000", company_name: "某某物流" });
    const { cookie } = await signIn();
    const body = (await get("reviews", cookie)).body;
    expect(body).toMatch(/<th>法人姓名<\/th><td>王法人<\/td>/);
    expect(body).toContain('rel="icon" href="/tarvik/admin/favicon.svg"');
    const icon = await get("favicon.svg");
    expect(icon.statusCode).toBe(200);
    expect(icon.headers["content-type"]).toContain("image/svg+xml");
  });

  it("lists push records with their delivery state, and a user's decisions", async () => {
    const id = await s.user("13600000011", "abc123", { prove_type: "001", pass: "000" });
    await decideVerification(s.db, id, "driver", "reject", "<b>照片模糊</b>");
    // A decided kind refuses a second decision, so pass is set back to "000" to let the approval
    // follow the rejection.
    await s.db.updateTable("users").set({ pass: "000" }).where("id", "=", id).execute();
    await decideVerification(s.db, id, "driver", "approve");
    // The lowest id is the rejection, which was made first. Marking it alone as delivered leaves
    // one record in each state, so pending=1 must list the approval and drop the rejection.
    const first = await s.db.selectFrom("push_messages").select("id").where("user_id", "=", id).orderBy("id").executeTakeFirstOrThrow();
    await s.db.updateTable("push_messages").set({ delivered_at: Date.now() }).where("id", "=", first.id).execute();
    const { cookie } = await signIn();

    const all = (await get("push", cookie)).body;
    expect(all).toContain("car_owner_reject");
    expect(all).toContain("已送达");
    expect(all).toContain("待送达");
    expect(all).toContain("&lt;b&gt;照片模糊&lt;/b&gt;");
    const pending = (await get("push?pending=1", cookie)).body;
    expect(pending).toContain("car_owner_pass");
    expect(pending).not.toContain("car_owner_reject");

    const user = (await get(`user?id=${id}`, cookie)).body;
    expect(user.indexOf("通过")).toBeGreaterThan(-1);
    expect(user).toMatch(/车主<\/td><td>驳回<\/td><td>&lt;b&gt;照片模糊&lt;\/b&gt;/);
    // Approval is the later decision and must stand above the rejection: the newest comes first.
    expect(user.indexOf(">通过<")).toBeLessThan(user.indexOf(">驳回<"));
    for (const bad of ["0", "abc", "999999"]) expect((await get(`user?id=${bad}`, cookie)).body).toMatch(/用户编号不正确|用户不存在/);
  });

  it("lists fleets with their captain, members and vehicles, names escaped", async () => {
    // Makes an approved driver with a vehicle, so that captain and member differ only in number,
    // name and plate.
    const driver = (mobile: string, name: string, plate: string) =>
      s.user(mobile, "abc123", { prove_type: "001", pass: "001", real_name: name, car_plate: plate, follow_mobile: mobile, car_type_title: "厢式货车", car_load: "12" });
    const captain = await driver("13600000021", "<i>队长</i>", "京A21021");
    await driver("13600000022", "王队员", "京A21022");
    await addMember(s.db, captain, "13600000022", "京A21022");
    const { cookie } = await signIn();
    const body = (await get("fleets", cookie)).body;
    // The count of 2 includes the captain's own vehicle beside the member's.
    expect(body).toContain("&lt;i&gt;队长&lt;/i&gt;的车队（2辆车）");
    expect(body).toMatch(/队员<\/td><td><a href="[^"]*user\?id=\d+">13600000022<\/a><\/td><td>王队员<\/td><td>京A21022 · 厢式货车 · 12吨/);
  });

  it("finds a contract by its number and shows it as its parties see it, with both signatures", async () => {
    const shipper = await s.user("13600000031", "abc123", { prove_type: "010", pass: "010", real_name: "<b>张三</b>", id_number: "330106198001011234" });
    const captain = await s.user("13600000032", "abc123", { prove_type: "001", pass: "001", real_name: "王师傅", car_plate: "浙A12345" });
    const { contract } = await seedContract(s.db, s.files, shipper, captain, 77);
    await seedContract(s.db, s.files, shipper, captain, 78);
    const { cookie } = await signIn();
    const body = (await get(`contracts?q=${contract.contract_no.toLowerCase()}`, cookie)).body;
    expect(body.match(/货物运输合同/g)).toHaveLength(1);
    expect(body).toContain(`合同编号：${contract.contract_no}`);
    expect(body).toContain("&lt;b&gt;张三&lt;/b&gt;");
    for (const t of ["二、议定运费：</th><td>300元/每吨", "乙方车牌号：</th><td>浙A12345", "乙方银行卡号：</th><td>6222020200112233445"]) expect(body).toContain(t);
    expect(body).toContain(`uploadfile/mcenter/s/${contract.party_a_signature}`);
    expect(body).toContain(`uploadfile/mcenter/s/${contract.party_b_signature}`);
    expect((await get("contracts?q=HT1", cookie)).body).toContain("没有编号为 HT1 的合同。");
  });

  it("says when a list is cut to its page", async () => {
    const { cookie } = await signIn();
    const many = (prefix: string, n: number, extra = {}) =>
      s.db.insertInto("users").values(Array.from({ length: n }, (_, i) => ({ mobile: `${prefix}${String(i).padStart(11 - prefix.length, "0")}`, password_hash: "x", created_at: 1, ...extra }))).execute();
    await many("1590000", ACCOUNTS_PAGE + 1);
    const accounts = (await get("accounts?q=1590000", cookie)).body;
    expect(accounts).toContain(`只显示前${ACCOUNTS_PAGE}个账号`);
    expect(accounts).toContain("15900000000");
    expect(accounts).not.toContain(`1590000${String(ACCOUNTS_PAGE).padStart(4, "0")}`);
    expect((await get("accounts?q=15900000001", cookie)).body).not.toContain("只显示前");

    await many("1580000", REVIEW_PAGE + 1, { prove_type: "100", review_since: Date.now() });
    const queue = (await get("reviews", cookie)).body;
    expect(queue).toContain(`只显示最早交来的${REVIEW_PAGE}个`);
    expect(queue).not.toContain(`1580000${String(REVIEW_PAGE).padStart(4, "0")}`);
  });

  it("finds accounts by their number or its first digits, not by digits inside it", async () => {
    await s.user("13712345678");
    await s.user("13712399999");
    const { cookie } = await signIn();
    // Pairs of search text and the numbers it must find. "12345678" occurs inside the first number
    // but not at its start, so it finds nothing; "137-1234" works as 1371234; a lone "%" must not
    // be taken as a pattern, and lists both.
    for (const [q, expected] of [
      ["13712345678", ["13712345678"]],
      ["137123", ["13712345678", "13712399999"]],
      ["1371239", ["13712399999"]],
      ["12345678", []],
      ["137-1234", ["13712345678"]],
      ["%", ["13712345678", "13712399999"]],
    ] as const) {
      const body = (await get(`accounts?q=${encodeURIComponent(q)}`, cookie)).body;
      // Looks only for the two numbers made here, since users from earlier tests may also be on
      // the page.
      expect([q, ["13712345678", "13712399999"].filter((m) => body.includes(m))]).toEqual([q, expected]);
    }
  });
});

describe("hostile input to the console", () => {
  it("never answers 5xx to generated bodies on any action, nor to odd query values on any page", async () => {
    const { cookie, csrf } = await signIn();
    // Taken from the registered routes, so a new page or action is covered without a change here.
    // Logout is left out because it would end the session that the remaining requests rely on.
    const routes = s.app.registeredRoutes.filter((r) => r.url.startsWith("/tarvik/admin/") && !r.url.endsWith("/logout"));
    // Guards against an empty or wrongly filtered list, with which the loops below would pass
    // without sending anything.
    expect(routes.filter((r) => r.method === "POST").map((r) => r.url)).toEqual(expect.arrayContaining(["/tarvik/admin/review", "/tarvik/admin/block"]));
    const fields = ["user_id", "kind", "decision", "reason", "is_inside", "able_carriage", "q", "password"];
    for (const r of routes.filter((r) => r.method === "POST")) {
      for (const body of hostileBodies(fields)) {
        // Each body once as generated (stopped at the CSRF check) and once with the token, so it reaches the action.
        for (const payload of [body.payload, `${String(body.payload)}&csrf=${encodeURIComponent(csrf)}`]) {
          // Below 500 is all that is asked: a refusal, a login form or a redirect is fine, a
          // server error is not.
          const res = await s.app.inject({ method: "POST", url: r.url, headers: { ...body.headers, cookie, origin: ORIGIN }, payload });
          expect([r.url, body.label, res.statusCode < 500]).toEqual([r.url, body.label, true]);
        }
      }
    }
    for (const r of routes.filter((r) => r.method === "GET")) {
      // Covers names inherited by objects, repeated and bracketed keys, bytes that are not valid
      // UTF-8, and a text of 5000 digits.
      for (const q of ["id=__proto__", "id=1&id=2", "q[]=1", "q=%00%ff", `q=${"9".repeat(5000)}`, "done[toString]=1", "pending=constructor"]) {
        const res = await s.app.inject({ method: "GET", url: `${r.url}?${q}`, headers: { cookie } });
        expect([r.url, q, res.statusCode < 500]).toEqual([r.url, q, true]);
      }
    }
  }, 60_000);
});
