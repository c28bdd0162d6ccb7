/*
 * Registers AddressEditor as a page and adds nothing of its own.
 */
import { definePage } from "../platform/types";
import { AddressEditor } from "./AddressEditor";

export default definePage(AddressEditor);
