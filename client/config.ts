/** Build settings, from Vite's environment with working defaults. */
const env = (import.meta as ImportMeta & { env?: Record<string, string | undefined> }).env ?? {};

const origin = typeof location !== "undefined" ? location.origin : "http://localhost:8080";

export const config = {
  /** Scheme, host and "/tarvik/", ending with a slash. */
  baseUrl: env.VITE_TARVIK_BASE_URL || `${origin}/tarvik/`,
  appVersion: env.VITE_TARVIK_VERSION || "1.0.0",
  operatorCompany: env.VITE_TARVIK_OPERATOR_COMPANY || "Tarvik物流科技有限公司",
  downloadPage: env.VITE_TARVIK_DOWNLOAD_PAGE || `${origin}/`,
  mapTiles: env.VITE_TARVIK_MAP_TILES || "",
  wechatAppId: env.VITE_TARVIK_WECHAT_APPID || "",
  /** A Nominatim-compatible search endpoint; empty: the offline gazetteer alone. */
  geocoderUrl: env.VITE_TARVIK_GEOCODER_URL || "",
};

/** Where user pictures are shown from; "s/" holds the small copies. */
export const userImageUrl = () => `${config.baseUrl}/uploadfile/mcenter/`;
