// An upload thread's entry: the server's sources are TypeScript, loaded as the server loads them.
import { tsImport } from "tsx/esm/api";

await tsImport("./thread.ts", import.meta.url);
