/** Markup that is already safe; only `html` and `raw` make it. */
export class SafeHtml {
  /**
   * Stores the string exactly as given, so whoever calls this directly vouches for the markup,
   * just as a caller of `raw` does.
   */
  constructor(readonly value: string) {}
  /**
   * Lets a SafeHtml placed in an ordinary template string or concatenation give its markup instead
   * of "[object Object]".
   */
  toString() {
    return this.value;
  }
}

/**
 * Both quote characters are in the table because values are also placed inside quoted attributes,
 * where a bare quote would end the attribute.
 */
const ESC: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };
/**
 * One pass over the input, so the ampersands it produces are not escaped again: `<b>` becomes
 * `&lt;b&gt;`. Text that already holds entities is escaped once more, and `&lt;` becomes
 * `&amp;lt;`.
 */
export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => ESC[c]);

/**
 * `true` is left out, so the compiler rejects a bare condition that would otherwise print the word
 * "true".
 */
type Part = SafeHtml | string | number | null | undefined | false | Part[];

function render(v: Part): string {
  // Tests for null, undefined and false rather than for any falsy value, so a count of 0 still
  // prints as "0".
  if (v == null || v === false) return "";
  // Must come before the String() fallback, which would join the items with commas and escape the
  // markup of nested `html` results.
  if (Array.isArray(v)) return v.map(render).join("");
  if (v instanceof SafeHtml) return v.value;
  return escapeHtml(String(v));
}

/** Every interpolated value is escaped unless it is itself the result of `html`. */
export function html(strings: TemplateStringsArray, ...values: Part[]): SafeHtml {
  // A tagged template has one more literal piece than it has values, so the loop can read
  // `strings[i + 1]` after each value, and a template without values is just `strings[0]`.
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += render(values[i]) + strings[i + 1];
  return new SafeHtml(out);
}

/**
 * Needed where escaping would damage the text: `page` passes STYLE through it, since browsers do
 * not decode entities inside a style element and the quoted font name would break.
 */
export const raw = (s: string) => new SafeHtml(s);

const STYLE = `
body{font:14px/1.5 system-ui,"Noto Sans CJK SC",sans-serif;margin:0;background:#f4f5f7;color:#222}
header{background:#1f6feb;color:#fff;padding:10px 16px;display:flex;flex-wrap:wrap;gap:8px 16px;align-items:center}
header a,header button{white-space:nowrap;color:#fff;text-decoration:none;background:none;border:0;font:inherit;cursor:pointer}
header strong{margin-right:auto}
main{padding:16px;max-width:1100px;margin:auto}
.card{background:#fff;border-radius:6px;padding:12px 16px;margin-bottom:14px;box-shadow:0 1px 2px #0002;overflow-x:auto}
.nowrap{white-space:nowrap}
table{border-collapse:collapse;width:100%;min-width:560px}td,th{padding:4px 8px;border-bottom:1px solid #eee;text-align:left;vertical-align:top}
th{color:#666;font-weight:normal;white-space:nowrap}
.pics{display:flex;flex-wrap:wrap;gap:8px;margin:8px 0}.pics figure{margin:0;text-align:center;font-size:12px;color:#666}
.pics img{max-width:180px;max-height:140px;display:block;border:1px solid #ddd;background:#fafafa}
.empty{width:180px;height:100px;display:flex;align-items:center;justify-content:center;border:1px dashed #ccc;color:#c00}
.row{display:flex;gap:8px;align-items:center;flex-wrap:wrap}
button{padding:4px 12px;border-radius:4px;border:1px solid #bbb;background:#fff;cursor:pointer}
button.ok{background:#2da44e;color:#fff;border-color:#2da44e}button.no{background:#cf222e;color:#fff;border-color:#cf222e}
.msg{padding:8px 12px;border-radius:4px;background:#dafbe1;margin-bottom:12px}.err{background:#ffebe9}
input[type=text],input[type=password],input[type=date],input[type=search]{padding:4px 6px;border:1px solid #bbb;border-radius:4px}
h2{font-size:16px;margin:0 0 8px}.muted{color:#888}
.charts{display:grid;grid-template-columns:repeat(auto-fit,minmax(min(420px,100%),1fr));gap:0 14px}
svg.chart,svg.map{display:block;width:100%;height:auto}svg.map{max-width:760px}.risk{color:#cf222e}
details>summary{cursor:pointer;font-weight:600}
table.figures td{font-size:16px}
`;

/** A link in the console's header: `path` under the console's base. */
export interface NavItem {
  path: string;
  label: string;
}

/**
 * `base` must end with a slash, because paths are appended to it directly. Without `nav` the
 * header shows just the console's name, with no links and no sign-out form. The result is a plain
 * string for the reply, so putting it into another `html` template would escape it.
 */
export function page(title: string, body: SafeHtml, base: string, nav?: { csrf: string; items: readonly NavItem[]; operator?: string }): string {
  return html`<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${title} - Tarvik 运营后台</title><link rel="icon" href="${base}favicon.svg" type="image/svg+xml"><style>${raw(STYLE)}</style></head>
<body><header><strong>Tarvik 运营后台</strong>${
    nav
      ? html`${nav.items.map((i) => html`<a href="${base}${i.path}">${i.label}</a>`)}
${nav.operator ? html`<span>${nav.operator}</span>` : ""}<form method="post" action="${base}logout" style="margin:0"><input type="hidden" name="csrf" value="${nav.csrf}"><button>退出</button></form>`
      : ""
  }</header><main>${body}</main></body></html>`.value;
}
