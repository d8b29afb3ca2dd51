// `npm start`: build the app when needed, then run the server that serves it.
import { ensureBuild } from "./ensure-build.ts";

await ensureBuild();
await import("../server/main.ts");
