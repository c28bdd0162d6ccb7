import type { ConsolePage } from "./shell.js";
import dashboardPage from "./dashboard_page.js";
import reviewsPage from "./reviews_page.js";
import accountsPage from "./accounts_page.js";
import userPage from "./user_page.js";
import pushPage from "./push_page.js";
import smsPage from "./sms_page.js";
import ordersPage from "./orders_page.js";
import fleetsPage from "./fleets_page.js";
import paymentsPage from "./payments_page.js";
import transportPage from "./transport_page.js";
import contractsPage from "./contracts_page.js";
import actionsPage from "./actions_page.js";

/** The console's pages, in the order of the header's links. A new page is its module and one entry here. */
export const CONSOLE_PAGES: readonly ConsolePage[] = [dashboardPage, reviewsPage, accountsPage, ordersPage, paymentsPage, transportPage, fleetsPage, contractsPage, userPage, pushPage, smsPage, actionsPage];
