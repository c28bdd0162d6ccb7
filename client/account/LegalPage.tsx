import type { LegalText } from "./legal_texts";
import "./account.css";

/** A page of fixed legal text: title, opening paragraph, then numbered clauses under each heading. */
export function LegalPage(props: { text: LegalText }) {
  const { text } = props;
  return (
    <article class="tv-legal">
      <h2>{text.title}</h2>
      {text.intro && <p>{text.intro}</p>}
      {text.sections.map((s) => (
        <section key={s.heading}>
          <h3>{s.heading}</h3>
          <ol>
            {s.clauses.map((c, i) => (
              <li key={i}>{c}</li>
            ))}
          </ol>
        </section>
      ))}
    </article>
  );
}
