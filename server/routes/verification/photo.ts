import { endpoint, type GuardedScope, type RouteModule } from "../../http/endpoint.js";
import { Refusal } from "../../http/envelope.js";
import type { Services } from "../../http/services.js";
import { removeUserPicture, storeUserPicture, type Folder } from "../../files/pictures.js";
import { lockedUser, parsePhotoList, toUserRecord, type UserRow } from "../../domain/users.js";
import { SLOT_COUNT, slotChangeProblem } from "../../domain/verification.js";
import type { Db } from "../../store/db.js";
import * as accounts from "../../store/accounts.js";
import * as verificationApi from "../../../shared/api/verification.js";
import type { FieldsOf } from "../../../shared/api/endpoint.js";

/** Papers and the signature go to b/ (with the small copy under s/), the profile photo to s/ only. */
const FOLDER_OF_ACTION: Record<Action, Folder> = { photo: "b/", profile_photo: "s/" };

type UploadFields = FieldsOf<typeof verificationApi.uploadPhoto>;
type Action = "photo" | "profile_photo";

/** The contract takes only these actions; none (or an empty one) is a paper. */
const actionOf = (action: UploadFields["action"]): Action => (action || "photo") as Action;

/** The contract takes b/ or s/; it must be the action's. */
function folderOf(d: UploadFields["d"], action: Action): Folder {
  const folder = FOLDER_OF_ACTION[action];
  if (d !== folder) throw new Refusal("图片目录不正确");
  return folder;
}

function slotOf(i: string | undefined): number {
  if (!new RegExp(`^[0-${SLOT_COUNT - 1}]$`).test(i ?? "")) throw new Refusal("图片位置不正确");
  return Number(i);
}

function sizeOf(value: string | undefined): number {
  const v = (value ?? "").trim();
  if (!v) return 1000;
  if (!/^\d{1,5}$/.test(v) || Number(v) < 16) throw new Refusal("图片尺寸参数不正确");
  return Number(v);
}

/** Puts a name into a slot (or empties it) under a lock on the row; returns the row and the name it replaced. */
async function setSlot(db: Db, userId: number, slot: number, name: string) {
  return db.transaction().execute(async (tx) => {
    const u = await lockedUser(tx, userId).executeTakeFirstOrThrow();
    const problem = slotChangeProblem(u, slot);
    if (problem) throw new Refusal(problem);
    const photo = parsePhotoList(u.photo);
    while (photo.length <= slot) photo.push("");
    const old = photo[slot];
    photo[slot] = name;
    const json = JSON.stringify(photo);
    await accounts.setPhotos(tx, userId, json);
    return { user: { ...u, photo: json } as UserRow, old };
  });
}

/** Sets the profile photo under a lock on the row; returns the row and the name it replaced. */
async function setProfilePhoto(db: Db, userId: number, name: string) {
  return db.transaction().execute(async (tx) => {
    const u = await lockedUser(tx, userId).executeTakeFirstOrThrow();
    await accounts.setProfilePhoto(tx, userId, name);
    return { user: { ...u, profile_photo: name } as UserRow, old: u.profile_photo };
  });
}

function photoEndpoints(scope: GuardedScope, s: Services) {
  const files = s.files;

  // Papers and the signature post here directly with the token as a form field; the profile photo
  // comes through the request frame with the token header.
  endpoint(scope, s, verificationApi.uploadPhoto, async ({ fields, form, session }) => {
    const action = actionOf(fields.action);
    const folder = folderOf(fields.d, action);
    const slot = action === "photo" ? slotOf(fields.i) : -1;
    const width = sizeOf(fields.w);
    const height = sizeOf(fields.h);
    const file = form.files.Filedata;
    if (!file) throw new Refusal("请选择要上传的图片");
    if (slot >= 0) {
      const problem = slotChangeProblem(session.user, slot);
      if (problem) throw new Refusal(problem);
    }

    const name = await storeUserPicture(files, { data: file.data, folder, width, height });
    let user: UserRow, old: string;
    try {
      if (slot >= 0) {
        ({ user, old } = await setSlot(s.db, session.user.id, slot, name));
      } else {
        // The name replaced is read under the lock: parallel uploads each remove the one before.
        ({ user, old } = await setProfilePhoto(s.db, session.user.id, name));
      }
    } catch (err) {
      await removeUserPicture(files, name);
      throw err;
    }
    if (old && old !== name) await removeUserPicture(files, old);
    return toUserRecord(user, session.token);
  });

  // The contract takes papers only: the action "photo" (or none), the folder b/ and a slot.
  endpoint(scope, s, verificationApi.deletePhoto, async ({ fields, session }) => {
    const { user, old } = await setSlot(s.db, session.user.id, Number(fields.i), "");
    if (old) await removeUserPicture(files, old);
    return toUserRecord(user, session.token);
  });
}

const photoRoutes: RouteModule = { guarded: photoEndpoints };
export default photoRoutes;
