/**
 * The receipt photo's file, at the address the phone builds from its name: for the order's
 * publisher, the driver who uploaded it and his captain, with the session's token header. The
 * folder is no public one (app.ts serves only account pictures as plain files).
 */
import type { GuardedScope, RouteModule } from "../../http/endpoint.js";
import type { Services } from "../../http/services.js";
import { fileEndpoint } from "../../http/file_endpoint.js";
import { isPictureName } from "../../files/pictures.js";
import { STORE_FOLDERS } from "../../files/store.js";
import { mayViewReceipt } from "../../domain/transport/receipt.js";

export const RECEIPT_FILE_PATH = "/uploadfile/order/b/:name";

function receiptFile(scope: GuardedScope, s: Services) {
  fileEndpoint(scope, s.files, RECEIPT_FILE_PATH, async ({ name, session }) =>
    isPictureName(name) && (await mayViewReceipt(s.db, session.user, name)) ? { folder: STORE_FOLDERS.receipts, name } : undefined,
  );
}

const receiptFileRoutes: RouteModule = { guarded: receiptFile };
export default receiptFileRoutes;
