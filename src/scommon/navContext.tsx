import { createContext, type ReactNode, useContext } from "react";
import type { AppContext, Navigator } from "./nav";

const Ctx = createContext<AppContext | undefined>(undefined);

export function NavContext({ nav, children }: { nav: Navigator; children: ReactNode }) {
  return <Ctx.Provider value={{ nav }}>{children}</Ctx.Provider>;
}

/** The app context of the calling view: the navigator that pages are pushed on. */
export function useAppContext(): AppContext {
  const c = useContext(Ctx);
  if (!c) throw new Error("no app context");
  return c;
}
