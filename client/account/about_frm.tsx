/*
 * Defines the content page of the about window: a picture followed by one paragraph for each text
 * from `aboutParagraphs`.
 */
import { definePage } from "../platform/types";
import loginPicture from "../styles/img/login.svg";
import { aboutParagraphs } from "./legal_texts";
import "./account.css";

export default definePage(() => (
  <article class="tv-legal tv-about">
    <img class="tv-about-picture" src={loginPicture} alt="" />
    {aboutParagraphs().map((t, i) => (
      <p key={i}>{t}</p>
    ))}
  </article>
));
