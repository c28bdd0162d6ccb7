/*
 * Defines the agreement's content page by passing `userAgreement()` to `LegalPage`.
 */
import { definePage } from "../platform/types";
import { LegalPage } from "./LegalPage";
import { userAgreement } from "./legal_texts";

export default definePage(() => <LegalPage text={userAgreement()} />);
