/**
 * The first request of each role's home list (its first tab, no page), by role: index.html sends it at
 * a signed-in start, before the code, and the list frame's own request takes its reply. It must stay the
 * request the frame sends (homeList.ts; a test holds them together), or the early one is only wasted.
 * No imports: the build's configuration reads it.
 */
export const FIRST_LISTS: Record<"1" | "2", { path: string; body: string }> = {
  "1": { path: "/order/adminu/index1.app.php", body: "step=1" },
  "2": { path: "/order/adminu/index2.app.php", body: "step=1" },
};
