import { createContext } from "preact";
import { useContext } from "preact/hooks";
import type { PageContext } from "./types";

/** The running page's context, for components deep inside it. */
export const PageCtx = createContext<PageContext | null>(null);

export function usePage(): PageContext {
  const ctx = useContext(PageCtx);
  if (!ctx) throw new Error("usePage outside a page");
  return ctx;
}

/** The page's context when the component runs inside a page, otherwise null. */
export const useOptionalPage = (): PageContext | null => useContext(PageCtx);

/** The shell's text when the phone has no connection. */
export const OFFLINE_TEXT = "您的网络开小差了，请稍后再试！";
