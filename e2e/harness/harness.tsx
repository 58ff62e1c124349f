// Test-only page: exposes the app's modules on window so browser tests can drive the
// platform layer and single screens directly. Never part of the shipped build.
import { createRoot } from "react-dom/client";
import { MyApp } from "../../src/app";
import { GLOBAL } from "../../src/global";
import { Page5 } from "../../src/page5/page5";
import { installPlatform, platform } from "../../src/platform";
import { browserPlatform } from "../../src/platform/browser";
import { FetchedRuntimeConfig } from "../../src/platform/config";
import { Navigator } from "../../src/scommon/nav";
import * as net from "../../src/scommon/net";
import { Common } from "../../src/scommon/SCommon";
import { SFile } from "../../src/scommon/SFile";
import { SPicture } from "../../src/scommon/SPicture";
import { Storage } from "../../src/scommon/storage";
import "../../src/styles.css";

// the harness lives one folder down; the runtime configuration sits beside the app
installPlatform({
  ...browserPlatform(),
  config: new FetchedRuntimeConfig(new URL("../config.json", document.baseURI).href),
});
const nav = new Navigator(<div data-testid="harness-root">harness</div>, window.history, window);
createRoot(document.getElementById("root")!).render(<MyApp nav={nav} />);

const w = window as unknown as Record<string, unknown>;
w.taxu = { Storage, GLOBAL, platform, nav, Common, SPicture, SFile, net };
(w.taxu as Record<string, unknown>).openPage5 = (b: string) =>
  nav.push((r) => <Page5 route={r} barcode={b} />);
w.taxuReady = true;
