/*
 * Shows the text from privacyPolicy inside the shared legal page.
 */
import { definePage } from "../platform/types";
import { LegalPage } from "./LegalPage";
import { privacyPolicy } from "./legal_texts";

export default definePage(() => <LegalPage text={privacyPolicy()} />);
