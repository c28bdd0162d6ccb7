/*
 * Collects a star choice, tags and an optional comment, and hands them to submitRating together
 * with the page context, which holds the order and the rated person. The form keeps its values in
 * local state and checks nothing itself: submitRating shows the alerts, sends the rating and
 * closes the window. After a refusal the form stays as filled in, so the user can correct it and
 * submit again.
 */
import { useRef, useState } from "preact/hooks";
import { definePage, type PageContext } from "../platform/types";
import { COMMENT_MAX, starsLabel, submitRating, tagsFor } from "./ratingSteps";
import "../orders/orders.css";
import "./ratings.css";

const STARS = [1, 2, 3, 4, 5];

/** Stars, the tags of the direction and a comment for the other side of a finished part. */
export default definePage(({ ctx }: { ctx: PageContext }) => {
  // 0 stands for no choice yet: no radio is checked, and checkRating turns the submission away
  // until a value from 1 to 5 is set.
  const [stars, setStars] = useState(0);
  const [tags, setTags] = useState<string[]>([]);
  const [comment, setComment] = useState("");
  // A ref rather than state, because it changes at once: a second tap before the next render
  // already sees true and returns.
  const busy = useRef(false);
  const name = String(ctx.params.name ?? "");
  // Works from the previous list, so quick taps don't overwrite each other; a newly ticked tag
  // goes to the end, which is also its place in the joined text sent.
  const toggle = (tag: string) => setTags((had) => (had.includes(tag) ? had.filter((t) => t !== tag) : [...had, tag]));
  const submit = async () => {
    if (busy.current) return;
    busy.current = true;
    // Released in finally, so a refused or rejected submission doesn't leave the button dead.
    await submitRating(ctx, { stars, tags, comment }).finally(() => (busy.current = false));
  };
  return (
    <div class="tv-rate">
      <section class="tv-card">
        <fieldset>
          <legend>{name ? `为${name}本次运输评分` : "为本次运输评分"}</legend>
          <div class="tv-rate-stars">
            {STARS.map((n) => (
              <label class="tv-rate-choice" key={n}>
                <input type="radio" name="stars" value={n} checked={stars === n} onChange={() => setStars(n)} />
                <span class="tv-rate-star" aria-hidden="true">
                  ★
                </span>
                <span>{starsLabel(n)}</span>
              </label>
            ))}
          </div>
        </fieldset>
        <fieldset>
          <legend>评价标签（可多选）</legend>
          <div class="tv-rate-tags">
            {tagsFor(ctx.params.target).map((tag) => (
              <label class="tv-rate-choice" key={tag}>
                <input type="checkbox" checked={tags.includes(tag)} onChange={() => toggle(tag)} />
                <span>{tag}</span>
              </label>
            ))}
          </div>
        </fieldset>
        <div class="tv-rate-comment">
          <label for="tv-rate-text">评价内容（选填）</label>
          <textarea id="tv-rate-text" maxLength={COMMENT_MAX} placeholder="说说这次合作的感受" value={comment} onInput={(e) => setComment((e.target as HTMLTextAreaElement).value)} />
          <span class="tv-rate-count" aria-live="polite">{`${[...comment].length}/${COMMENT_MAX}`}</span>
        </div>
      </section>
      <div class="tv-rate-submit">
        <button type="button" class="tv-btn" onClick={() => void submit()}>
          提交评价
        </button>
      </div>
    </div>
  );
});
