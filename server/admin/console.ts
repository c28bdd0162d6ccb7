import type { FastifyInstance } from "fastify";
import type { Services } from "../http/services.js";
import { CONSOLE_PAGES } from "./pages.js";
import { installConsole } from "./shell.js";

/** The operator console under `/tarvik/admin/`: its sign-in, then one module per page. */
export default async function adminRoutes(app: FastifyInstance, s: Services) {
  installConsole(app, s, CONSOLE_PAGES);
}
