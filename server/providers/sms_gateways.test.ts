import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { readConfig, type SmsConfig } from "../config.js";
import { startTestServer, type TestServer } from "../testing/harness.js";
import { aliyunStandIn, tencentStandIn, type SmsStandIn } from "../testing/sms_standins.js";
import { checkSmsSettings } from "./sms_setup.js";
import { tc3Authorization } from "./sms_tencent.js";
import { aliyunSignature } from "./sms_aliyun.js";

const KEY_ID = "LTAI-test-key";
const SECRET = "s3cret-never-logged";

/**
 * Carries the fields of both gateways at once, so that one helper serves both; each client picks
 * out the ones it uses.
 */
const settings = (provider: string, endpoint: string): Partial<SmsConfig> => ({
  provider,
  accessKeyId: KEY_ID,
  accessKeySecret: SECRET,
  signName: "Tarvik物流",
  templateCode: "SMS_1234",
  sdkAppId: "1400000001",
  templateId: "449739",
  endpoint,
});

const cases = [
  ["aliyun", () => aliyunStandIn(KEY_ID, SECRET), "SMS_1234", "isv.BUSINESS_LIMIT_CONTROL"],
  ["tencent", () => tencentStandIn(KEY_ID, SECRET), "1400000001/449739", "LimitExceeded.PhoneNumberDailyLimit"],
] as const;

describe.each(cases)("SMS through %s", (provider, makeStandIn, template, refusalCode) => {
  let gw: SmsStandIn;
  let s: TestServer;
  let n = 0;
  // Gives 13700000001, then 13700000002 and so on: eleven digits, and not used before in this
  // block, so the resend limit of one test does not touch another.
  const fresh = () => `1370000${String(++n).padStart(4, "0")}`;
  const ask = (mobile: string) => s.post("/mcenter/send_sms.app.php", { mobile, type: "regin" });
  const codeRows = (mobile: string) => s.db.selectFrom("sms_codes").select("purpose").where("mobile", "=", mobile).execute();
  const outbox = (mobile: string) => s.db.selectFrom("sms_outbox").selectAll().where("mobile", "=", mobile).orderBy("id").execute();

  beforeAll(async () => {
    gw = await makeStandIn();
    s = await startTestServer({ sms: { ...readConfig({}).sms, ...settings(provider, gw.url) } });
  });
  afterAll(async () => {
    await s.close();
    await gw.close();
  });

  it("sends the code in the template, signed as the service checks, and a user registers with it", async () => {
    const m = fresh();
    expect(await ask(m)).toMatchObject({ status: "ok" });
    // `find` takes the first message for the number; the code is known only from here, as the
    // outbox masks it.
    const got = gw.received.find((r) => r.mobile === m)!;
    expect(got).toMatchObject({ code: expect.stringMatching(/^\d{6}$/), signName: "Tarvik物流", template });
    const registered = await s.post("/mcenter/regin.app.php", { mobile: m, code: got.code, password: "abc123" });
    expect(registered).toMatchObject({ status: "ok", data: { mobile: m } });
    // The console lists what went out with the gateway's answer, never the code itself.
    const [row] = await outbox(m);
    expect(row).toMatchObject({ provider, sent: 1, answer: expect.stringContaining("REQ-") });
    expect(row!.text).not.toContain(got.code);
    // One star for each digit of the six-digit code.
    expect(row!.text).toContain("******");
  });

  it("tells the phone when the gateway refuses, keeps no code and lets the number ask again at once", async () => {
    const m = fresh();
    gw.refuseNext(refusalCode);
    expect(await ask(m)).toEqual({ status: "error", msg: "短信发送失败，请稍后再试" });
    // The row is kept but its purpose is changed to "refused", so it holds no code to register
    // with.
    expect(await codeRows(m)).toEqual([{ purpose: "refused" }]);
    expect(await outbox(m)).toMatchObject([{ sent: 0, answer: expect.stringContaining(refusalCode) }]);
    // Not within the resend minute: nothing was sent.
    expect(await ask(m)).toMatchObject({ status: "ok" });
    expect(gw.received.filter((r) => r.mobile === m)).toHaveLength(1);
  });

  it("an earlier code stays good when a later send fails", async () => {
    const m = fresh();
    await ask(m);
    const first = gw.received.find((r) => r.mobile === m)!.code;
    // Moves the first code two minutes back, past the resend minute. Otherwise the second request
    // would be held back before it reached the gateway, and the refusal set up below would not be
    // used.
    await s.db.updateTable("sms_codes").set({ created_at: Date.now() - 120_000 }).where("mobile", "=", m).execute();
    gw.refuseNext(refusalCode);
    expect(await ask(m)).toMatchObject({ msg: "短信发送失败，请稍后再试" });
    // The failed second send must not have replaced or spent the first code.
    expect(await s.post("/mcenter/regin.app.php", { mobile: m, code: first, password: "abc123" })).toMatchObject({ status: "ok" });
  });

  it("the console's outbox lists each attempt with the gateway's answer, the code masked", async () => {
    const m = fresh();
    gw.refuseNext(refusalCode);
    await ask(m);
    await ask(m);
    // The console page needs an operator's session, so the test logs in through the form as a
    // browser would, with an `origin` header.
    const login = await s.app.inject({
      method: "POST",
      url: "/tarvik/admin/login",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: "http://localhost:80" },
      payload: new URLSearchParams({ name: "admin", password: "test-admin" }).toString(),
    });
    // Only the `name=value` part goes back to the server; the attributes after the first semicolon
    // are cut off.
    const cookie = String(login.headers["set-cookie"]).split(";")[0]!;
    const page = (await s.app.inject({ method: "GET", url: "/tarvik/admin/sms", headers: { cookie } })).body;
    // Cuts the page into table rows and keeps those naming this number. The newest comes first:
    // index 0 is the second, successful send and index 1 the refused one.
    const rowsOf = page.split("<tr>").filter((r) => r.includes(m));
    expect(rowsOf).toHaveLength(2);
    expect(rowsOf[0]).toContain("已发送");
    expect(rowsOf[1]).toContain("发送失败");
    expect(rowsOf[1]).toContain(refusalCode);
    const code = gw.received.find((r) => r.mobile === m)!.code;
    // Looks for the code with the comma that follows it in the text, because the bare six digits
    // could turn up by chance elsewhere in the row.
    expect(rowsOf[0]).not.toContain(`${code}，`);
  });

  it("a wrong secret is refused by the service's signature check", async () => {
    const wrong = await startTestServer({ sms: { ...readConfig({}).sms, ...settings(provider, gw.url), accessKeySecret: "not-the-secret" } });
    try {
      const m = fresh();
      expect(await wrong.post("/mcenter/send_sms.app.php", { mobile: m })).toMatchObject({ msg: "短信发送失败，请稍后再试" });
      const [row] = await wrong.db.selectFrom("sms_outbox").selectAll().where("mobile", "=", m).execute();
      expect(row!.answer).toMatch(/Signature/);
    } finally {
      await wrong.close();
    }
  });

  it("an unreachable gateway is a failed send too", async () => {
    const down = await startTestServer({ sms: { ...readConfig({}).sms, ...settings(provider, "http://127.0.0.1:9/") } });
    try {
      const m = fresh();
      expect(await down.post("/mcenter/send_sms.app.php", { mobile: m })).toMatchObject({ msg: "短信发送失败，请稍后再试" });
      // The `unreachable` prefix comes from `gatewaySms` for errors other than `SmsNotSent`, so it
      // shows that no gateway answered rather than that one refused.
      expect(await down.db.selectFrom("sms_outbox").select(["sent", "answer"]).where("mobile", "=", m).execute()).toMatchObject([{ sent: 0, answer: expect.stringMatching(/^unreachable/) }]);
    } finally {
      await down.close();
    }
  });
});

describe("the providers' signatures against the services' published examples", () => {
  it("Alibaba Cloud RPC signature V1 (ECS DescribeRegions)", () => {
    // The parameters are deliberately left unsorted here; the expected value comes out only if the
    // function sorts them.
    const params = {
      Timestamp: "2016-02-23T12:46:24Z", Format: "XML", AccessKeyId: "testid", Action: "DescribeRegions", SignatureMethod: "HMAC-SHA1",
      SignatureNonce: "3ee8c1b8-83d3-44af-a94f-4e0ad82fd6cf", Version: "2014-05-26", SignatureVersion: "1.0",
    };
    expect(aliyunSignature("GET", params, "testsecret")).toBe("OLcrmsQ3IzkiKvdnVGbjM+kS0oT=");
  });

  it("Tencent Cloud TC3-HMAC-SHA256 (API 3.0, CVM DescribeInstances)", () => {
    const auth = tc3Authorization({
      secretId: "AKADt6imxuD5gKDLQwt95QMblEGy1*******",
      secretKey: "Gu5t9xGARNpq86cd98joQYCN3*******",
      service: "cvm",
      headers: { "content-type": "application/json; charset=utf-8", host: "cvm.tencentcloudapi.com" },
      payload: '{"Limit": 1, "Filters": [{"Values": ["\\u672a\\u547d\\u540d"], "Name": "instance-name"}]}',
      timestamp: 1551113065,
    });
    // The timestamp is 16:44:25 UTC on 2019-02-25, already the 26th in China, so the example also
    // proves that the date in the scope is taken in UTC.
    expect(auth).toBe(
      "TC3-HMAC-SHA256 Credential=AKADt6imxuD5gKDLQwt95QMblEGy1*******/2019-02-25/cvm/tc3_request, SignedHeaders=content-type;host, Signature=2230eefd229f582d8b1b891af7107b91597240707d778ab3738f756258d7652c",
    );
  });
});

describe("SMS settings", () => {
  const base = (env: Record<string, string>) => readConfig(env).sms;
  // The patterns for missing settings end in `$`, so a further name after the expected ones fails
  // the case.
  it.each([
    ["aliyun without anything", { TARVIK_SMS_PROVIDER: "aliyun" }, /TARVIK_SMS_ACCESS_KEY_ID, TARVIK_SMS_ACCESS_KEY_SECRET, TARVIK_SMS_SIGN_NAME, TARVIK_SMS_TEMPLATE_CODE$/],
    ["aliyun without its template", { TARVIK_SMS_PROVIDER: "aliyun", TARVIK_SMS_ACCESS_KEY_ID: "id", TARVIK_SMS_ACCESS_KEY_SECRET: SECRET, TARVIK_SMS_SIGN_NAME: "x" }, /needed too: TARVIK_SMS_TEMPLATE_CODE$/],
    ["tencent with aliyun's template", { TARVIK_SMS_PROVIDER: "tencent", TARVIK_SMS_ACCESS_KEY_ID: "id", TARVIK_SMS_ACCESS_KEY_SECRET: SECRET, TARVIK_SMS_SIGN_NAME: "x", TARVIK_SMS_TEMPLATE_CODE: "SMS_1" }, /needed too: TARVIK_SMS_SDK_APP_ID, TARVIK_SMS_TEMPLATE_ID$/],
    ["an unknown provider", { TARVIK_SMS_PROVIDER: "twilio" }, /must be outbox, aliyun or tencent/],
    ["a malformed endpoint", { TARVIK_SMS_PROVIDER: "aliyun", TARVIK_SMS_ACCESS_KEY_ID: "id", TARVIK_SMS_ACCESS_KEY_SECRET: SECRET, TARVIK_SMS_SIGN_NAME: "x", TARVIK_SMS_TEMPLATE_CODE: "t", TARVIK_SMS_ENDPOINT: "no url " + SECRET }, /TARVIK_SMS_ENDPOINT is not a URL$/],
  ])("the start refuses %s, naming the setting and never a value", (_n, env, message) => {
    // The error is caught by hand because two things are checked on it; if nothing is thrown, the
    // first expectation fails on undefined.
    let thrown: Error | undefined;
    try {
      checkSmsSettings(base(env));
    } catch (err) {
      thrown = err as Error;
    }
    expect(thrown?.message).toMatch(message);
    // The malformed endpoint contains the secret itself, so a message that quoted the bad address
    // would fail here.
    expect(thrown?.message).not.toContain(SECRET);
  });

  it("the outbox needs nothing", () => expect(() => checkSmsSettings(base({}))).not.toThrow());
});
