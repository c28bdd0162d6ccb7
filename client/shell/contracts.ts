/**
 * The contracts between pages, typed: the parameters each page path receives, the functions pages
 * expose to one another and the app events. A new screen adds one entry per parameter record,
 * function or event here; a caller and its target then cannot disagree on a name or an argument.
 */
import type { OpenWinOptions, PageContext, PageWindows } from "../platform/types";
import type { UserRecord } from "./keys";
import type { GeoPoint } from "../platform/geo_point";

/** An address as the pickers hand it to the publish form. */
export interface PickedAddress {
  province?: string;
  city?: string;
  area?: string;
  provinceid?: number | string;
  cityid?: number | string;
  areaid?: number | string;
  address?: string;
  housenumber?: string;
  show?: string;
  lon?: number;
  lat?: number;
}

/** The driver's route frame's news for its window: his latest fix and the destination. */
export interface TripInfo {
  latest?: GeoPoint;
  destination?: GeoPoint;
}

/** What the driver's detail frame hands its window: the loading address and the destination point. */
export interface TripPoints {
  province?: string;
  city?: string;
  area?: string;
  housenumber?: string;
  end_lon?: unknown;
  end_lat?: unknown;
}

declare module "../platform/types" {
  interface ExposedFunctions {
    /** The profile photo clip hands back the new photo's file name. */
    showavatar: [name: string];
    /** The signature pad hands back the stored User record. */
    autograph: [user: UserRecord];
    /** A content frame dims (true) or undims its window's header and footer. */
    coverWindow: [on: boolean];
    /** A window's header or footer button runs its frame's save or next step. */
    save: [];
    next: [];
    /** The vehicle edit window's "提交修改" runs its frame's submit. */
    submit: [];
    /** The address pickers hand the picked departure or arrival address to the publish form. */
    showstart_address: [picked: PickedAddress];
    showend_address: [picked: PickedAddress];
    /** The fleet window reloads its page after a vehicle was added or edited. */
    reload_mycar: [];
    /** The shipper's trip window has its frame end the driver's part ("强制结束订单"). */
    forceEnd: [];
    /** The driver's detail frame hands its window the loading address and the destination point. */
    keepTrip: [points: TripPoints];
    /** The driver's route frame tells its window which footer to show (near: within 20 km). */
    showButtons: [near: boolean, info?: TripInfo];
    /** The driver's route window reloads its frame after a step. */
    reloadTrip: [];
    /** The notes editor hands back the edited notes. */
    showintro: [text: string];
  }

  interface AppEvents {
    /** The root page runs the trip check (a transport started). */
    intSubtim: undefined;
    /** The shipper's home rebuilds its tabs and lists. */
    listChange1: undefined;
    /** The driver's home rebuilds on the tab that `MySelectIndex` names. */
    listChange2: undefined;
    /** A carrier's unarranged tons were released: the shipper's lists reload from page 1. */
    releaseWeight: undefined;
    /** A receipt kept on the phone went up by itself (receipt_outbox.ts). */
    receiptSent: { order_id: string };
    /** The driver opened a new-freight message: his home opens that order. */
    openFreight: { id: number };
  }
}

/** A screen that works for another gets the caller's window and frame, to hand its result back. */
export interface HandBack {
  win: string;
  frm?: string;
}

/** The page parameters of each page path that takes some; a path missing here takes none. */
export interface PageParamMap {
  "html/mcenter/register": { mobile?: string };
  "html/mcenter/forget_password": { mobile?: string };
  "html/mcenter/autograph": HandBack;
  "html/mcenter/autograph_frm": HandBack;
  /** `url`: the local picture to clip; `rootwin`: passed on for a caller beneath the caller. */
  "html/mcenter/profile_photo_clip": HandBack & { url: string; rootwin?: string };
  /** The transport contract: the shipper names the carrier (`user_id`) and his offer (`key`). */
  "html/protocol": ContractParams;
  "html/protocol_frm": ContractParams;
}

export interface ContractParams {
  order_no: string;
  key?: string | number;
  user_id?: string | number;
}

export type ParamPath = keyof PageParamMap;

/** Opens a window on a page path with the parameters that path takes (the window's name as given). */
export function openScreen<P extends ParamPath>(win: PageWindows, o: Omit<OpenWinOptions, "url" | "pageParam"> & { url: P; pageParam: PageParamMap[P] }): void {
  win.openWin(o);
}

/** The page's parameters, read as the record its path receives. */
export const paramsOf = <P extends ParamPath>(ctx: PageContext, _path: P) => ctx.params as Partial<PageParamMap[P]>;
