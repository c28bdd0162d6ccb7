/**
 * Push double: the registration id is whatever the test sets (`t.registrationId`); undefined
 * plays a push service that gives none.
 */
import type { Push } from "../push";

export const createTestPush = (id: () => string | undefined): Push => ({ registrationId: async () => id() });
