/** The service worker entry, built on its own as one classic script, "/sw.js" at the site root (see vite.config.ts). */
import { installServiceWorker, type WorkerScope } from "./worker";

installServiceWorker(self as unknown as WorkerScope);
