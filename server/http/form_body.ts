import querystring from "node:querystring";

/** Pairs read at most, as Node's `querystring.parse` reads by default. */
const MAX_PAIRS = 1000;

const ESCAPE = /%[0-9a-fA-F]{2}/;

/**
 * A piece of a form as text: `+` is a space, `%XX` a byte of UTF-8. As in Node's parser, a piece
 * without a whole escape is taken as it is, and one that is not UTF-8 is read byte by byte.
 */
function decodePiece(piece: string): string {
  const spaced = piece.includes("+") ? piece.replaceAll("+", " ") : piece;
  if (!ESCAPE.test(spaced)) return spaced;
  try {
    return decodeURIComponent(spaced);
  } catch {
    return querystring.unescape(spaced);
  }
}

/**
 * An `application/x-www-form-urlencoded` body, read as `querystring.parse` reads it (the same object
 * for every input) in a fraction of its time: a position batch is some 120 KB of escaped text, and
 * Node's parser walks it a character at a time in JavaScript where the engine's own decoder does it
 * at once.
 */
export function parseFormBody(body: string): Record<string, string | string[]> {
  const form: Record<string, string | string[]> = Object.create(null);
  if (!body) return form;
  let start = 0;
  // The next "=" at or after `start` (-1: none left), looked for again only once passed, so that
  // pairs without one do not scan the rest of the body each.
  let eq = body.indexOf("=");
  for (let pairs = 0; pairs < MAX_PAIRS && start <= body.length; pairs++) {
    let end = body.indexOf("&", start);
    if (end < 0) end = body.length;
    if (eq !== -1 && eq < start) eq = body.indexOf("=", start);
    const hasValue = eq >= 0 && eq < end;
    const key = decodePiece(body.slice(start, hasValue ? eq : end));
    const value = hasValue ? decodePiece(body.slice(eq + 1, end)) : "";
    if (key || hasValue) {
      const had = form[key];
      if (had === undefined) form[key] = value;
      else if (Array.isArray(had)) had.push(value);
      else form[key] = [had, value];
    }
    start = end + 1;
  }
  return form;
}
