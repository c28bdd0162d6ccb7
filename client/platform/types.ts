/**
 * The phone shell's facilities, as the screens see them. Screens import only these interfaces;
 * `browser/` implements them over web APIs and `testing/` is the scriptable double.
 *
 * Conventions: a cancel is a normal result (`buttonIndex: -1`, `{ canceled: true }`), not an error;
 * so is "unavailable" (`unavailable.ts`: the facility cannot serve here), which is not a cancel;
 * listeners return a handle with `remove()`.
 *
 * A facility of its own (camera, clip view, drawing board, wheel selector, and those to come: map,
 * location, geocoding, payment, page capture, share) has three files: its interface `platform/x.ts`
 * with the behaviour documented, `browser/x.ts(x)` (loaded lazily when it brings a library: see
 * `browser/lazy_facilities.ts`) and the scriptable double `testing/x.ts`.
 */
import type { ComponentType } from "preact";
import type { Selector } from "./selector";
import type { WindowReload } from "./reload";

export type PageParams = Record<string, any>;

// ---------------------------------------------------------------- cross-page contracts

/**
 * The functions pages expose to one another, by name, with their arguments. Empty here: the app
 * fills it in `shell/contracts.ts`, one entry per function, so a call and its target cannot disagree.
 */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface ExposedFunctions {}

/** App events between pages, by name, with what each carries; filled in `shell/contracts.ts`. */
// eslint-disable-next-line @typescript-eslint/no-empty-interface
export interface AppEvents {}

export type ExposedName = keyof ExposedFunctions;
export type ExposedArgs<K extends ExposedName> = ExposedFunctions[K] extends unknown[] ? ExposedFunctions[K] : never;
export type AppEventName = keyof AppEvents;

export type { Handle } from "./handle";
import type { Handle } from "./handle";

// ---------------------------------------------------------------- windows and frames

export interface Animation {
  /** "push" and "movein" slide, "fade" cross-fades, "none" switches at once. Default: push from the right. */
  type?: "push" | "movein" | "fade" | "none";
  subType?: "from_right" | "from_left" | "from_bottom";
  /** Milliseconds; 300 by default. */
  duration?: number;
}

/** A rectangle inside the window; `marginTop`/`marginBottom` leave room for a header and a footer. */
export interface Rect {
  marginTop?: number;
  marginBottom?: number;
}

export interface OpenWinOptions {
  name: string;
  /** Page path such as `html/mcenter/login`. */
  url: string;
  pageParam?: PageParams;
  animation?: Animation;
  /** Swipe back from the left edge closes the window (on by default on phones; a no-op in the browser). */
  slidBackEnabled?: boolean;
  bounces?: boolean;
  /** When a window of this name is open already: reload it with the new parameters instead of bringing it up. */
  reload?: boolean;
}

export interface OpenFrameOptions {
  name: string;
  url: string;
  pageParam?: PageParams;
  rect?: Rect;
  bgColor?: string;
  bounces?: boolean;
}

export interface FrameGroupOptions {
  name: string;
  frames: Array<{ name: string; url: string; pageParam?: PageParams }>;
  index?: number;
  rect?: Rect;
  /** Swiping between frames; on by default. */
  scrollEnabled?: boolean;
}

export interface DrawerLayoutOptions {
  name: string;
  url: string;
  pageParam?: PageParams;
  animation?: Animation;
  slidBackEnabled?: boolean;
  leftPane: { name: string; url: string; pageParam?: PageParams; /** Points of the main window left visible. */ edge: number };
}

/** A page addressed by window name, and frame name when it is a frame. */
export interface PageTarget {
  name: string;
  frameName?: string;
}

/** Window operations made by one page: `closeWin()` closes the page's own window, frames open in it. */
export interface PageWindows extends WindowReload {
  openWin(o: OpenWinOptions): void;
  /** Closes the named window, or this page's window. */
  closeWin(name?: string): void;
  /** Closes every window above the named one. */
  closeToWin(name: string): void;
  openFrame(o: OpenFrameOptions): void;
  /** Closes the named frame of this window, or this page when it is a frame. */
  closeFrame(name?: string): void;
  setFrameAttr(name: string, attr: { hidden?: boolean; rect?: Rect }): void;
  openFrameGroup(o: FrameGroupOptions, onChange?: (index: number) => void): void;
  setFrameGroupIndex(name: string, index: number, scroll?: boolean): void;
  closeFrameGroup(name: string): void;
  openDrawerLayout(o: DrawerLayoutOptions): void;
  openDrawerPane(): void;
  closeDrawerPane(): void;
  /** Runs a function that the target page exposed, in its own turn; dropped when that page is not open. */
  execScript<K extends ExposedName>(target: PageTarget, fn: K, ...args: ExposedArgs<K>): void;
}

// ---------------------------------------------------------------- events

/** Events of the shell delivered to one page. */
export type ShellEvent = "keyback" | "pause" | "resume" | "scrolltobottom" | "longpress";

export interface ShellEventOptions {
  /** For `scrolltobottom`: distance from the end in points. */
  threshold?: number;
}

// ---------------------------------------------------------------- dialogs and overlays

export interface AlertOptions {
  title?: string;
  msg: string;
  /** One label; "确定" by default. */
  buttons?: [string];
}

export interface ConfirmOptions {
  title?: string;
  msg: string;
  /** Labels left to right; ["确定", "取消"] by default. */
  buttons?: string[];
  /** The first button cannot be undone: it does not take the focus when the box opens. */
  destructive?: boolean;
}

export interface PromptOptions extends ConfirmOptions {
  /** The field's starting value. */
  text?: string;
  /** A hint shown in the empty field; never part of the value. */
  placeholder?: string;
  type?: "text" | "number" | "tel" | "password";
}

export interface ActionSheetOptions {
  title?: string;
  cancelTitle?: string;
  /** A first button drawn as destructive (red); it takes index 0 and `buttons` follow from 1. */
  destructiveTitle?: string;
  buttons: string[];
}

export interface ToastOptions {
  msg: string;
  /** Milliseconds; 2000 by default. */
  duration?: number;
  location?: "top" | "middle" | "bottom";
}

export interface ProgressOptions {
  title?: string;
  text?: string;
  modal?: boolean;
}

export interface RefreshHeaderOptions {
  textDown?: string;
  textUp?: string;
}

export interface Dialogs {
  /** Resolves when the user closes it. */
  alert(o: AlertOptions): Promise<void>;
  /** `buttonIndex` counts the buttons from 0, left to right. */
  confirm(o: ConfirmOptions): Promise<{ buttonIndex: number }>;
  prompt(o: PromptOptions): Promise<{ buttonIndex: number; text: string }>;
  /** `buttonIndex` -1 is the cancel button or a tap beside the sheet. */
  actionSheet(o: ActionSheetOptions): Promise<{ buttonIndex: number }>;
  toast(o: ToastOptions): void;
  showProgress(o: ProgressOptions): void;
  hideProgress(): void;
  /** A small loading indicator, as list frames show while loading. */
  showSpinner(): void;
  hideSpinner(): void;
  /**
   * For a modal drawn by a page itself (a keyboard panel, a picker): while it is shown the back key
   * runs `onBack` instead of reaching the window. The latest claim is served first.
   */
  claimBackKey(onBack: () => void): Handle;
  /** Lays an arbitrary component over the app (custom dialogs); resolves with what `close` is given. */
  present<T>(render: ComponentType<{ close: (value: T) => void }>, opts?: { backdropClose?: T }): Promise<T>;
}

// ---------------------------------------------------------------- storage

export interface Preferences {
  /** A missing key reads as "". */
  get(key: string): string;
  set(key: string, value: string | number | boolean): void;
  remove(key: string): void;
}

export interface LocalStore {
  /** A missing key reads as undefined; values come back as the structure that was stored. */
  get<T = unknown>(key: string): T | undefined;
  set(key: string, value: unknown): void;
  remove(key: string): void;
}

/** Local files under stable paths (pictures taken, the signature, the clipped avatar). */
export interface LocalFiles {
  write(path: string, data: Blob): Promise<void>;
  read(path: string): Promise<Blob | undefined>;
  remove(path: string): Promise<void>;
  /** A URL a picture element can show, or "" when there is no such file. */
  url(path: string): Promise<string>;
}

// ---------------------------------------------------------------- HTTP

export interface HttpRequest {
  url: string;
  values?: Record<string, string | number | boolean | null | undefined>;
  /** Field name to local file path (see LocalFiles). */
  files?: Record<string, string>;
  headers?: Record<string, string>;
  /** Milliseconds; the client's default when absent. */
  timeout?: number;
}

/**
 * A reply whose body parsed as JSON, or a failure: 0 connection failure (`message` is the
 * client's own report), 1 time-out, 2 authorisation error, 3 the body was not JSON, 4 anything else.
 */
export type HttpResult = { ok: true; body: unknown } | { ok: false; code: number; message: string };

export interface Http {
  post(req: HttpRequest): Promise<HttpResult>;
}

// ---------------------------------------------------------------- device and app

export type PermissionKind = "storage" | "camera" | "phone" | "location" | "photos" | "notification";

export interface Permissions {
  /** Undefined when the shell cannot tell. */
  has(kind: PermissionKind): Promise<boolean | undefined>;
  /** Asks the user; the outcome is not reported. */
  request(kind: PermissionKind): void;
}

export interface AppControl {
  /** Closes every window and runs the root page again. */
  restart(): void;
  /** Ends the app; the browser shows an exited screen with a way back in. */
  close(): void;
  readonly version: string;
  /** "ios", "android" or "web". */
  readonly systemType: string;
  /** "none" when offline. */
  connectionType(): string;
  /** Runs `fn` each time the phone is back on a network, for as long as the app runs. */
  onOnline(fn: () => void): void;
  /** Shows the call prompt for the number and dials when confirmed. */
  call(number: string): void;
  setOrientation(o: "portrait" | "landscape"): void;
  playSound(path: string): void;
}

/** Push messages live in their own facility file. */
export type { Push } from "./push";

export interface Clock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

// ---------------------------------------------------------------- the whole platform

export interface Platform {
  ui: Dialogs;
  prefs: Preferences;
  storage: LocalStore;
  files: LocalFiles;
  http: Http;
  perms: Permissions;
  app: AppControl;
  push: import("./push").Push;
  clock: Clock;
  selector: Selector;
  camera: import("./camera").Camera;
  drawing: import("./drawing").DrawingBoard;
  clip: import("./clip").ClipView;
  capture: import("./capture").PageCapture;
  download: import("./download").Downloader;
  album: import("./album").Album;
  qr: import("./qr").QrEncoder;
  wechat: import("./wechat").WeChatShare;
  shareSheet: import("./share_sheet").ShareSheet;
  geocode: import("./geocode").Geocoding;
  /** Map and location (geo.ts). */
  geo: import("./geo").Geo;
  photoBrowser: import("./photo_browser").PhotoBrowser;
  /** WeChat Pay, the app payment (wxpay.ts). */
  wxpay: import("./wxpay").WxPay;
  /** App events between pages: every open page listening for the name receives it. */
  sendEvent<K extends AppEventName>(name: K, extra?: AppEvents[K]): void;
}

/** What a page receives: the platform, its parameters, its names and its page-bound operations. */
export interface PageContext {
  platform: Platform;
  params: PageParams;
  /** The window this page belongs to. */
  winName: string;
  /** Set when this page is a frame. */
  frameName?: string;
  win: PageWindows;
  /** Listens for a shell event or an app event while this page is open. */
  on<K extends ShellEvent | AppEventName>(event: K, fn: (extra: K extends AppEventName ? AppEvents[K] : any) => void, opts?: ShellEventOptions): Handle;
  /** Makes a function runnable from other pages through `execScript`. */
  expose<K extends ExposedName>(name: K, fn: (...args: ExposedArgs<K>) => void): void;
  /** Installs the pull-to-refresh header on this page. */
  setRefreshHeader(o: RefreshHeaderOptions, onRefresh: () => void): void;
  refreshHeaderLoadDone(): void;
}

/** A page module's default export. */
export interface PageDef {
  component: ComponentType<{ ctx: PageContext }>;
  /** Window pages draw their own header; frames leave it to their window. */
  title?: string;
}

export const definePage = (component: ComponentType<{ ctx: PageContext }>, title?: string): PageDef => ({
  component,
  title,
});
