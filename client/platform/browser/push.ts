import type { Push } from "../push";
import type { LocalStore } from "../types";

const KEY = "__push_registration_id";

/** One random id per installation, made on first use and kept in local storage. */
export function browserPush(storage: LocalStore): Push {
  return {
    async registrationId() {
      let id = storage.get<string>(KEY);
      if (!id) {
        const bytes = crypto.getRandomValues(new Uint8Array(12));
        id = "web" + Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
        storage.set(KEY, id);
      }
      return id;
    },
  };
}
