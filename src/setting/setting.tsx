import type { Route } from "../scommon/nav";
import { AppBar, PageFrame } from "../scommon/ui";

/** The settings screen. */
export function Setting({ route }: { route: Route }) {
  return <PageFrame bar={<AppBar title="환경설정" route={route} />}>{null}</PageFrame>;
}
