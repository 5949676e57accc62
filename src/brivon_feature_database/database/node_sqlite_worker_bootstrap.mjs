// Worker threads start without the TypeScript loader of the main thread: register it, then run the worker.
import { register } from "tsx/esm/api";

register();
await import("./node_sqlite_worker.ts");
