/** The service worker entry, built as "/sw.js" at the site root. */
import { installServiceWorker, type WorkerScope } from "./worker";

installServiceWorker(self as unknown as WorkerScope);
