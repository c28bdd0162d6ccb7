import fs from "node:fs";
import path from "node:path";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from "fastify";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import compress from "@fastify/compress";
import querystring from "node:querystring";
import type { ServerConfig } from "./config.js";
import type { Db } from "./store/db.js";
import type { Providers, Services } from "./http/services.js";
import { refuse, Refusal } from "./http/envelope.js";
import { installUploadBudget } from "./http/upload_budget.js";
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
import { startPaymentSweep } from "./domain/steps/payment_sweep.js";
import transportRoutes from "./routes/transport/transport.js";
import contractRoutes from "./routes/contracts/contracts.js";
import receiptFileRoutes from "./routes/transport/receipt_file.js";
import arrangeRoutes from "./routes/transport/arrange.js";
import { developmentSms } from "./providers/sms.js";
import { setupWxpay } from "./providers/wxpay/setup.js";
import { startPruning } from "./domain/pruning.js";
import { startPictureSweeps, type Sweeper } from "./files/sweep.js";
import { serveClientFiles } from "./http/client_files.js";

export const BASE_PATH = "/tarvik";

/** Route modules under the base path; the console keeps its own operator sign-in. */
const routeModules: readonly RouteModule[] = [loginRoutes, accountRoutes, photoRoutes, proveRoutes, pushRoutes, orderRoutes, offerRoutes, transportRoutes, receiptFileRoutes, arrangeRoutes, fleetRoutes, contractRoutes, { public: adminRoutes }];

export async function buildApp(config: ServerConfig, db: Db, providers: Providers = {}): Promise<FastifyInstance> {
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
  const services: Services = { db, config, providers: { ...providers, sms: providers.sms ?? developmentSms(db, app.log) }, housekeeping: [] };

  // No reply is ever read as another type than it says (an uploaded file as a page, say).
  app.addHook("onRequest", (_req, reply, done) => {
    reply.header("x-content-type-options", "nosniff");
    done();
  });

  // Node's own query string parser reads a form in half the time of formbody's default (a
  // position batch is some 120 KB of escaped text).
  await app.register(formbody, { bodyLimit: 1024 * 1024, parser: (body) => querystring.parse(body) });
  installUploadBudget(app, config.uploadBytesInFlight);
  await app.register(multipart, { limits: { fileSize: 10 * 1024 * 1024, files: 4, fields: 80, fieldSize: 64 * 1024 } });
  // WeChat Pay: the real service with merchant settings, else the sandbox mounted here (server/README.md "Payments").
  services.providers.wxpay = providers.wxpay ?? (await setupWxpay(app, config));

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
          : "服务器繁忙，请稍后再试！";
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

  await registerStatic(app, config);

  // Expired rows and entries go once the server listens (not before its first reply: every rule
  // reads its own time window, so nothing waits for them) and then hourly; the round in progress
  // ends before the store closes.
  let pruning: ReturnType<typeof startPruning> | undefined;
  app.addHook("onListen", async () => {
    pruning = startPruning(db, services.housekeeping, app.log);
  });
  app.addHook("onClose", async () => pruning?.stop());
  // Picture folders under the base path answer a missing file in the envelope, like the endpoints.
  app.setNotFoundHandler((req, reply) =>
    req.url.startsWith(`${BASE_PATH}/`)
      ? reply.status(404).send(refuse("文件不存在"))
      : reply.status(404).send({ message: `Route ${req.method}:${req.url} not found`, error: "Not Found", statusCode: 404 }),
  );

  // Picture files that no record points to go at start and hourly: from when the server listens, so
  // that the first sweep (a scan of the tables naming files) does not hold back the first reply.
  let sweeper: Sweeper | undefined;
  app.addHook("onListen", async () => {
    sweeper = startPictureSweeps(db, config.dataDir, app.log);
  });
  app.addHook("onClose", async () => sweeper?.stop());

  // Payments without word from the service, given-up ones and refunds still to ask: every 30 s.
  let paymentSweep: ReturnType<typeof startPaymentSweep> | undefined;
  app.addHook("onReady", async () => {
    paymentSweep = startPaymentSweep(feeServices(services, app.log));
  });
  app.addHook("onClose", async () => paymentSweep?.stop());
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

async function registerStatic(app: FastifyInstance, config: ServerConfig) {
  const accountPictures = path.join(config.dataDir, "uploadfile", "mcenter");
  for (const dir of [accountPictures, path.join(config.dataDir, "cache")]) fs.mkdirSync(dir, { recursive: true });
  // Account pictures are plain files: avatars are shown to other users, and the names of papers and
  // signatures reach no one but their owner and the operator. Only this folder is served so; order
  // receipts (order/receipt_file.ts) and contract pictures (contracts/contracts.ts) go only to those
  // who may see them.
  await app.register(fastifyStatic, {
    root: accountPictures,
    prefix: `${BASE_PATH}/uploadfile/mcenter/`,
    decorateReply: false,
    index: false,
    // Identity papers, signatures and their small copies are no shared cache's business.
    cacheControl: false,
    setHeaders: (res) => res.setHeader("cache-control", "private, max-age=0"),
  });
  if (config.clientDir && fs.existsSync(config.clientDir)) {
    serveClientFiles(app, config.clientDir);
  }
}
