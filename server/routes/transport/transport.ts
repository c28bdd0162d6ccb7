/**
 * The transport endpoints: the trip check, positions (one or a batch), the trip others read, the
 * reminders and the receipt upload (one path, two forms), and the unloading handshake.
 */
import { maintainPositions } from "../../store/position_partitions.js";
import { endpoint, type GuardedScope, type RouteModule } from "../../http/endpoint.js";
import { Refusal } from "../../http/envelope.js";
import type { UploadedFile } from "../../http/form.js";
import { PRUNE_EVERY_MS } from "../../domain/pruning.js";
import type { Services } from "../../http/services.js";
import { removeOrderPicture, storeUserPicture } from "../../files/pictures.js";
import { STORE_FOLDERS } from "../../files/store.js";
import { registerFileColumn, registerPictureFolder } from "../../files/sweep.js";
import { myTrip, reportBatch, reportPosition, tripFor } from "../../domain/transport/positions.js";
import { arriveProtocol, arriveState } from "../../domain/transport/handshake.js";
import { adoptProtocol } from "../../domain/steps/adopt_protocol.js";
import { pruneReminders, sendReminder } from "../../domain/transport/reminders.js";
import { checkReceiptUpload, receiptUnderKey, recordReceipt } from "../../domain/transport/receipt.js";
import { kickRefunds } from "../../domain/offers/payments.js";
import { feeServices } from "../offers/offers.js";
import * as transportApi from "../../../shared/api/transport.js";
import type { FieldsOf } from "../../../shared/api/endpoint.js";

/**
 * The field types come from the shared endpoint definition, so the helpers below follow that
 * definition when it changes.
 */
type PushFields = FieldsOf<typeof transportApi.orderPush>;

// The picture sweep removes old files that no record points to. The folder registered below is
// therefore paired with the column that names its files; without this line, a receipt still in use
// could look like an orphan.
registerFileColumn({ table: "order_vehicles", column: "receipt", holds: "name" });
registerPictureFolder(STORE_FOLDERS.receipts);

/**
 * Reads one side of the wanted picture size from form text. A missing or blank value gives 1000;
 * otherwise the result lies between 16 and 99999, so " 800 " gives 800 while "15" and "12.5" are
 * refused.
 */
function pictureSize(fields: PushFields, name: "w" | "h"): number {
  const v = (fields[name] ?? "").trim();
  if (!v) return 1000;
  // The digit test comes first because Number alone would also accept forms such as "1e3" or
  // "0x20".
  if (!/^\d{1,5}$/.test(v) || Number(v) < 16) throw new Refusal("图片尺寸参数不正确");
  return Number(v);
}

/** The receipt photo: checked before the picture is decoded, stored, then recorded under the lock. */
async function uploadReceipt(s: Services, fields: PushFields, file: UploadedFile | undefined, user: Parameters<typeof recordReceipt>[1]): Promise<transportApi.StoredReceipt> {
  if (fields.push !== "unloading_ok") throw new Refusal("请求参数不正确");
  if ((fields.d ?? "b/") !== "b/") throw new Refusal("图片目录不正确");
  if (!file) throw new Refusal("请选择要上传的图片");
  // A receipt already recorded under this key is answered at once, before anything is decoded or
  // written, so repeating a request leaves no second file behind.
  const earlier = await receiptUnderKey(s.db, user, fields.order_id, fields.receipt_key);
  if (earlier) return { receipt: earlier };
  await checkReceiptUpload(s.db, user, fields.order_id);
  // Both sizes are parsed while the arguments are built, so a bad size throws before the store is
  // called and leaves no file to clean up.
  const name = await storeUserPicture(s.files, { data: file.data, folder: "b/", width: pictureSize(fields, "w"), height: pictureSize(fields, "h"), into: STORE_FOLDERS.receipts });
  let recorded: Awaited<ReturnType<typeof recordReceipt>>;
  // The new file is already stored at this point. If recording fails, it has to be removed before
  // the error goes on, or it would stay without a record.
  try {
    recorded = await recordReceipt(s.db, user, fields.order_id, name, fields.receipt_key);
  } catch (err) {
    await removeOrderPicture(s.files, name);
    throw err;
  }
  // When the record did not take the new file, that file goes, and the answer carries
  // recorded.receipt, which need not equal name.
  if (!recorded.kept) await removeOrderPicture(s.files, name);
  // The earlier picture is removed after the new one is recorded, so a failed upload leaves the
  // old receipt in place. The comparison with name keeps the file just recorded from being
  // deleted.
  if (recorded.replaced && recorded.replaced !== name) await removeOrderPicture(s.files, recorded.replaced);
  return { receipt: recorded.receipt };
}

/**
 * Each handler takes the acting user from the session, not from the request fields, and leaves the
 * decisions about the order to the domain functions.
 */
function guardedRoutes(scope: GuardedScope, s: Services) {
  // Old reminder rows go with the hourly pruning, in the leading process.
  s.leader.register({ name: "transport reminders", everyMs: PRUNE_EVERY_MS, run: (now) => pruneReminders(s.db, now) });
  // Month partitions ahead, and positions past TARVIK_POSITION_DAYS when it is set.
  s.leader.register({ name: "position partitions", everyMs: PRUNE_EVERY_MS, atStart: true, run: (now) => maintainPositions(s.db, s.config.positionDays, now) });

  endpoint(scope, s, transportApi.myTrip, async ({ session }) => myTrip(s.db, session.user));

  endpoint(scope, s, transportApi.tripPositions, async ({ fields, session }) => tripFor(s.db, session.user, fields, Date.now(), s.config.staleMinutes));

  endpoint(scope, s, transportApi.reportPosition, async ({ fields, session }) => {
    await reportPosition(s.db, session.user, fields);
    return null;
  });

  endpoint(scope, s, transportApi.reportPositions, async ({ fields, session }) => reportBatch(s.db, session.user, fields));

  // The reminder through the request frame, or the receipt photo posted directly with a file.
  endpoint(scope, s, transportApi.orderPush, async ({ fields, form, session }) => {
    // Either sign selects the upload. A request with action "photo" but no file therefore ends in
    // the upload's own refusal instead of being treated as a reminder.
    const file = form.files.Filedata;
    return fields.action === "photo" || file ? uploadReceipt(s, fields, file, session.user) : sendReminder(s.db, session.user, fields);
  });

  endpoint(scope, s, transportApi.adoptProtocol, async ({ fields, session, req }) =>
    adoptProtocol(s.db, session.user, fields, Date.now(), {
      // The refunds are started without being awaited, so the reply does not wait for them; an
      // empty list starts nothing.
      refundsAfter: (ids) => {
        if (ids.length) void kickRefunds(feeServices(s, req.log), ids);
      },
    }),
  );

  endpoint(scope, s, transportApi.arriveState, async ({ fields, session }) => arriveState(s.db, session.user, fields));

  endpoint(scope, s, transportApi.arriveProtocol, async ({ fields, session }) => {
    await arriveProtocol(s.db, session.user, fields);
    return null;
  });
}

const transportRoutes: RouteModule = { guarded: guardedRoutes };
export default transportRoutes;
