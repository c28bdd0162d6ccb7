import { useEffect, useState } from "preact/hooks";

/**
 * The lane's price range under a form or a detail: asked again whenever `keys` change (the form's
 * cities and car type), drawn only when there is something to say.
 */
export function LanePriceNote(props: { load: () => Promise<string>; keys: readonly unknown[] }) {
  const [text, setText] = useState("");
  useEffect(() => {
    let current = true;
    setText("");
    void props.load().then((t) => current && setText(t));
    return () => {
      current = false;
    };
  }, props.keys);
  if (!text) return null;
  return (
    <p class="tv-lane-price" role="note">
      {text}
    </p>
  );
}
