import fs from "node:fs";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import compress from "@fastify/compress";
import type { ServerConfig } from "./config.js";
import { isPostgres, type Db } from "./store/db.js";
import { watchSessions } from "./store/session_cache.js";
import type { Providers, Services } from "./http/services.js";
import { refuse, Refusal } from "./http/envelope.js";
import { installUploadBudget } from "./http/upload_budget.js";
import { parseFormBody } from "./http/form_body.js";
import { registerRoutes, type RouteModule } from "./http/endpoint.js";
import loginRoutes from "./routes/accounts/login.js";
import accountRoutes from "./routes/accounts/accounts.js";
import photoRoutes from "./routes/verification/photo.js";
import proveRoutes from "./routes/verification/prove.js";
import pushRoutes from "./routes/push/push.js";
import fleetRoutes from "./routes/fleets/fleets.js";
import adminRoutes from "./admin/console.js";
import orderRoutes from "./routes/orders/orders.js";
import offerRoutes, { feeServices } from "./routes/offers/offers.js";
import { paymentSweepTask } from "./domain/steps/payment_sweep.js";
import { STALE_SWEEP_MS, sweepStaleTrips } from "./domain/transport/at_risk.js";
import transportRoutes from "./routes/transport/transport.js";
import contractRoutes from "./routes/contracts/contracts.js";
import receiptFileRoutes from "./routes/transport/receipt_file.js";
import arrangeRoutes from "./routes/transport/arrange.js";
import ratingRoutes from "./routes/ratings/ratings.js";
import webPushRoutes from "./routes/push/webpush.js";
import { setupWebPush } from "./domain/webpush/setup.js";
import { startWebPushFanout, type WebPushSender } from "./domain/webpush/fanout.js";
import { setupSms } from "./providers/sms_setup.js";
import matchingRoutes from "./routes/matching/matching.js";
import { setupWxpay } from "./providers/wxpay/setup.js";
import { pruningTask, startHousekeeping } from "./domain/pruning.js";
import { pictureSweepTask } from "./files/sweep.js";
import { createLeadership } from "./leadership.js";
import type { FileStore } from "./files/store.js";
import { openFileStore } from "./files/open_store.js";
import { serveAccountPictures } from "./http/account_pictures.js";
import { serveClientFiles } from "./http/client_files.js";
import { registerHealth, storeReadiness } from "./http/health.js";
import { installMetrics } from "./metrics/metrics_route.js";
import { webPushSends } from "./metrics/process_metrics.js";
import { BUSY } from "../shared/api/endpoint.js";

export const BASE_PATH = "/tarvik";

/** Route modules under the base path; the console keeps its own operator sign-in. */
const routeModules: readonly RouteModule[] = [loginRoutes, accountRoutes, photoRoutes, proveRoutes, pushRoutes, orderRoutes, offerRoutes, transportRoutes, receiptFileRoutes, arrangeRoutes, fleetRoutes, contractRoutes, ratingRoutes, webPushRoutes, matchingRoutes, { public: adminRoutes }];

export async function buildApp(config: ServerConfig, db: Db, providers: Providers = {}, files: FileStore = openFileStore(config)): Promise<FastifyInstance> {
  const app = Fastify({
    logger: config.logLevel === "silent" ? false : { level: config.logLevel },
    bodyLimit: 1024 * 1024,
    connectionTimeout: 60_000,
    requestTimeout: 60_000,
    // A client that joins a base URL ending in "/" to a path beginning with one sends "/tarvik//x":
    // it means "/tarvik/x", for endpoints and picture folders alike.
    rewriteUrl: (req) => collapseSlashes(req.url ?? "/"),
    trustProxy: config.trustProxy,
    // Only file routes take a name from the path: one too long or wrongly escaped names no file.
    frameworkErrors: (err, _req, reply) => answerFrameworkError(err, reply as FastifyReply),
  });
  // Every route as registered, for the standing suites that walk them all.
  const routes: RegisteredRoute[] = [];
  app.addHook("onRoute", (r) => {
    for (const method of [r.method].flat()) routes.push({ method, url: r.url, fileRoute: r.config?.fileRoute === true });
  });
  app.decorate("registeredRoutes", routes);
  // The start says where files go (`app.files.where`).
  app.decorate("files", files);
  // Background work runs in one process of all those on the store (server/leadership.ts).
  const leader = createLeadership(db, app.log, config.leaderRetryMs);
  const services: Services = { db, config, providers: { ...providers, sms: providers.sms ?? setupSms(config.sms, db, app.log) }, files, housekeeping: [], leader, readiness: [] };
  services.readiness.push(storeReadiness(db), { name: "files", check: () => files.reachable() });

  // No reply is ever read as another type than it says (an uploaded file as a page, say).
  app.addHook("onRequest", (_req, reply, done) => {
    reply.header("x-content-type-options", "nosniff");
    done();
  });

  // PostgreSQL: each process keeps the session lookups of its requests until any process changes
  // the session or its user (store/session_cache.ts).
  if (isPostgres(db)) app.addHook("onClose", watchSessions(db, app.log));

  // Every reply counts by route and status (GET /metrics, README "Metrics").
  installMetrics(app, db, config.metricsToken);

  // Forms are read by http/form_body.ts: a position batch is some 120 KB of escaped text.
  await app.register(formbody, { bodyLimit: 1024 * 1024, parser: parseFormBody });
  installUploadBudget(app, config.uploadBytesInFlight);
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 4, fields: 80, fieldSize: 64 * 1024 } });
  // WeChat Pay: the real service with merchant settings, else the sandbox mounted here (server/README.md "Payments").
  services.providers.wxpay = providers.wxpay ?? (await setupWxpay(app, config));
  const webpush = (services.providers.webpush = providers.webpush ?? setupWebPush(config));

  // One answer shape for every failure; internals stay in the log.
  app.setErrorHandler((err: Error & { statusCode?: number; code?: string }, req, reply) => {
    // A rule that refused while the body was read (the upload budget, say) has a text of its own.
    if (err instanceof Refusal) return reply.send(refuse(err.userMessage));
    const status = err.statusCode ?? 500;
    if (status >= 500) req.log.error(err);
    const msg =
      err.code === "FST_REQ_FILE_TOO_LARGE" || status === 413
        ? "上传的内容过大"
        : status < 500
          ? "请求格式不正确"
          : BUSY;
    return reply.status(status < 500 ? 200 : 500).send(refuse(msg));
  });

  await app.register(
    async (api) => {
      // Phones on slow networks: larger replies go out compressed. The client's files are compressed at
      // build time and served outside this scope.
      await api.register(compress, { threshold: 1024, encodings: ["br", "gzip"] });
      await registerRoutes(api, services, routeModules);
      api.setNotFoundHandler((_req, reply) => reply.status(404).send(refuse("接口不存在")));
    },
    { prefix: BASE_PATH },
  );

  await registerStatic(app, config, files);
  registerHealth(app, services.readiness);

  // Expired rows and entries go once the server listens (not before its first reply: every rule
  // reads its own time window, so nothing waits for them) and then hourly. Picture files that no
  // record points to go at the same times: the first sweep is a scan of the tables naming files.
  app.addHook("onListen", async () => {
    leader.register(pruningTask(db, app.log));
    leader.register(pictureSweepTask(db, files));
  });
  // Picture folders under the base path answer a missing file in the envelope, like the endpoints.
  app.setNotFoundHandler((req, reply) =>
    req.url.startsWith(`${BASE_PATH}/`)
      ? reply.status(404).send(refuse("文件不存在"))
      : reply.status(404).send({ message: `Route ${req.method}:${req.url} not found`, error: "Not Found", statusCode: 404 }),
  );

  // Each process tidies its own memory.
  const housekeeping = startHousekeeping(services.housekeeping, app.log);
  app.addHook("onClose", async () => housekeeping.stop());

  // Payments without word from the service, given-up ones and refunds still to ask: every 30 s.
  leader.register(paymentSweepTask(feeServices(services, app.log)));
  // Trips at risk: running parts silent past the limit are told to their publisher and captain, every minute.
  leader.register({ name: "trip-at-risk sweep", everyMs: STALE_SWEEP_MS, run: (now) => sweepStaleTrips(db, config.staleMinutes, now) });
  app.addHook("onReady", async () => leader.start());
  // The round in progress ends before the store closes.
  app.addHook("onClose", async () => leader.stop());

  // Push messages to the browsers that subscribed, once committed (server/README.md "Web Push").
  let webPushFanout: WebPushSender | undefined;
  app.addHook("onReady", async () => {
    webPushFanout = startWebPushFanout({ db, ...webpush, log: app.log, onResult: (result) => webPushSends.inc({ result }) });
  });
  app.addHook("onClose", async () => webPushFanout?.stop());
  app.decorate("webPushSweep", () => webPushFanout?.sweep() ?? Promise.resolve());
  app.decorate("webPushSetup", webpush);
  return app;
}

export interface RegisteredRoute {
  method: string;
  url: string;
  /** A stored file served to some users only (`http/file_endpoint.ts`). */
  fileRoute: boolean;
}

declare module "fastify" {
  interface FastifyInstance {
    registeredRoutes: readonly RegisteredRoute[];
    /** Every stored file; `files.reachable()` is the file store's readiness check. */
    files: FileStore;
    /** Sends the Web Push messages due now (tests). */
    webPushSweep(): Promise<void>;
    webPushSetup: import("./domain/webpush/setup.js").WebPushSetup;
  }
}

function answerFrameworkError(err: FastifyError, reply: FastifyReply) {
  const nameOfNoFile = err.code === "FST_ERR_BAD_URL" || err.code === "FST_ERR_MAX_PARAM_LENGTH";
  return nameOfNoFile ? reply.status(404).send(refuse("文件不存在")) : reply.status(400).send(refuse("请求格式不正确"));
}

export function collapseSlashes(url: string): string {
  const q = url.indexOf("?");
  const path = q < 0 ? url : url.slice(0, q);
  return path.replace(/\/{2,}/g, "/") + (q < 0 ? "" : url.slice(q));
}

async function registerStatic(app: FastifyInstance, config: ServerConfig, files: FileStore) {
  // Account pictures are plain files: avatars are shown to other users, and the names of papers and
  // signatures reach no one but their owner and the operator. Only these folders are served so; order
  // receipts (order/receipt_file.ts) and contract pictures (contracts/contracts.ts) go only to those
  // who may see them.
  serveAccountPictures(app, files, `${BASE_PATH}/uploadfile/mcenter`);
  if (config.clientDir && fs.existsSync(config.clientDir)) {
    serveClientFiles(app, config.clientDir);
  }
}
