/** Build settings, from Vite's environment with working defaults. */
const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};

const origin = typeof location !== "undefined" ? location.origin : "http://localhost:8080";

export const config = {
  /** Scheme, host and "/tarvik/", ending with a slash. */
  baseUrl: env.VITE_TARVIK_BASE_URL || `${origin}/tarvik/`,
  appVersion: env.VITE_TARVIK_VERSION || "1.0.0",
  operatorCompany: env.VITE_TARVIK_OPERATOR_COMPANY || "Tarvik物流科技有限公司",
  downloadPage: env.VITE_TARVIK_DOWNLOAD_PAGE || `${origin}/`,
  /** XYZ tile URL template (`https://…/{z}/{x}/{y}.png`); empty: the embedded border map. */
  mapTiles: env.VITE_TARVIK_MAP_TILES || "",
  /** The tile source's coordinate system: "wgs84", "gcj02" (or "bd09"). */
  mapTilesCrs: env.VITE_TARVIK_MAP_TILES_CRS || "wgs84",
  /** Attribution text the tile source asks to be shown. */
  mapTilesAttribution: env.VITE_TARVIK_MAP_TILES_ATTRIBUTION || "",
  /** Base URL of a Nominatim-compatible geocoding service (its `search` and `reverse`); empty: the offline area table. */
  geocoderUrl: env.VITE_TARVIK_GEOCODER_URL || "",
  /** Base URL of an OSRM HTTP API; empty: routes are the reported track. */
  routingUrl: env.VITE_TARVIK_ROUTING_URL || "",
  /** Installs `window.__tarvikTest` (simulated location, pause/resume) in every page: test builds only. */
  testHooks: env.VITE_TARVIK_TEST_HOOKS === "1",
  wechatAppId: env.VITE_TARVIK_WECHAT_APPID || "",
};

/** An address under the server's base: one slash between them, whichever side has one. */
export const serverUrl = (path: string) => config.baseUrl.replace(/\/+$/, "") + "/" + path.replace(/^\/+/, "");

/** Where user pictures are shown from; "s/" holds the small copies. */
export const userImageUrl = () => serverUrl("uploadfile/mcenter/");
