import { endpoint, type GuardedScope, type RouteModule } from "../../http/endpoint.js";
import { fileEndpoint } from "../../http/file_endpoint.js";
import type { Services } from "../../http/services.js";
import { requireNotBlocked } from "../../domain/gates.js";
import { contractFor, contractRecord } from "../../domain/contracts/reading.js";
import {
  CONTRACT_IMAGE_BODY_LIMIT, contractImageFile, removeExpiredContractImages, storeContractImage,
} from "../../files/contract_images.js";
import * as contractsApi from "../../../shared/api/contracts.js";

export const CONTRACT_PATHS = {
  contract: contractsApi.contract.path,
  image: contractsApi.contractImage.path,
  /** Where a stored contract picture is fetched, by its name. */
  imageFile: "/cache/:name",
} as const;

/** Expired contract pictures are looked for this often. */
const IMAGE_SWEEP_MS = 60_000;

function contractEndpoints(scope: GuardedScope, s: Services) {
  endpoint(scope, s, contractsApi.contract, async ({ fields, session }) =>
    contractRecord(await contractFor(s.db, session.user, fields.order_no, fields.user_id)),
  );

  // The picture of a contract page: any signed-in user who may act, for himself only.
  endpoint(
    scope,
    s,
    contractsApi.contractImage,
    async ({ fields, session }) => {
      requireNotBlocked(session.user);
      return storeContractImage(s.db, s.files, session.user.id, fields.img);
    },
    { bodyLimit: CONTRACT_IMAGE_BODY_LIMIT },
  );

  // Served to the user who stored it, with the session's token header; to anyone else it does not exist.
  fileEndpoint(scope, s.files, CONTRACT_PATHS.imageFile, ({ name, session }) => contractImageFile(s.db, session.user.id, name));

  // Expired pictures go every minute, in the leading process (deleting one again is a no-op).
  s.leader.register({ name: "contract pictures", everyMs: IMAGE_SWEEP_MS, run: (now) => removeExpiredContractImages(s.db, s.files, now) });
}

const contractRoutes: RouteModule = { guarded: contractEndpoints };
export default contractRoutes;
