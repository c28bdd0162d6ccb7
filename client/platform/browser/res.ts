/** Reads a package file (`res/...`) relative to the page as JSON: the pickers' lists, the map data. */
export async function fetchResJson(path: string): Promise<unknown> {
  const r = await fetch(new URL(path, document.baseURI));
  if (!r.ok) throw new Error(`HTTP ${r.status}`);
  return r.json();
}
