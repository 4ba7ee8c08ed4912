/**
 * `npm run bench`: runs each benchmark module and prints its figures.
 * A module exports an async function answering { figure name: text }; to
 * add one, add a line to `benches`.
 */
import { register } from "node:module";

// The data layer's modules reach the interface kit, whose stylesheets, fonts
// and pictures mean nothing in Node: load each as a module naming its address.
const assetLoader = `export async function load(url, context, next) {
  if (/\\.(css|woff2?|ttf|png|svg|jpe?g|webp)(\\?.*)?$/.test(url)) {
    return { format: "module", source: "export default " + JSON.stringify(url) + ";", shortCircuit: true };
  }
  return next(url, context);
}`;
register(`data:text/javascript,${encodeURIComponent(assetLoader)}`);

const benches: Array<[name: string, run: () => Promise<Record<string, string>>]> = [
  ["document database", async () => (await import("./docdb")).benchDocDb()],
  ["deck", async () => (await import("./deck")).benchDeck()],
  ["swipe frame rate", async () => (await import("./swipeFps")).benchSwipeFps()],
];

const only = process.argv[2];
let failed = false;
for (const [name, run] of benches) {
  if (only && !name.includes(only)) continue;
  console.log(`\n== ${name}`);
  try {
    const figures = await run();
    const width = Math.max(...Object.keys(figures).map((key) => key.length));
    for (const [key, value] of Object.entries(figures)) console.log(`  ${key.padEnd(width)}  ${value}`);
  } catch (err) {
    failed = true;
    console.error(`  failed: ${(err as Error).stack ?? err}`);
  }
}
process.exit(failed ? 1 : 0);
