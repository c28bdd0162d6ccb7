/*
 * Shows the freight notice as static text, a heading with one muted line below.
 */
import { definePage } from "../platform/types";
import { freightNotice } from "./legal_texts";
import "./account.css";

export default definePage(() => (
  <article class="tv-legal">
    <h2>{freightNotice.heading}</h2>
    <p class="tv-muted tv-legal-center">{freightNotice.line}</p>
  </article>
));
