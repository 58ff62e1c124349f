import { createRoot } from "react-dom/client";
import { createAppNavigator, MyApp } from "./app";
import { installPlatform } from "./platform";
import { browserPlatform } from "./platform/browser";
import "./styles.css";

/** Process entry: installs the browser platform and starts the app. */
export function main(): void {
  installPlatform(browserPlatform());
  const nav = createAppNavigator();
  createRoot(document.getElementById("root")!).render(<MyApp nav={nav} />);
}

main();
