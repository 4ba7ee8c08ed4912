/**
 * `npm run bench`: runs each benchmark module and prints its figures.
 * A module exports an async function answering { figure name: text }; to
 * add one, add a line to `benches`.
 */
import { argv, exit } from "node:process";

/**
 * Each module is imported only when its turn comes, so a section that is filtered out loads
 * nothing, and a module that fails to load fails its own section alone.
 */
const benches: Array<[name: string, run: () => Promise<Record<string, string>>]> = [
  ["document database", async () => (await import("./docdb")).benchDocDb()],
  ["oversized frames", async () => (await import("./hostile")).benchHostile()],
  ["floods of one account", async () => (await import("./floods")).benchFloods()],
  ["deck", async () => (await import("./deck")).benchDeck()],
  ["likes badge", async () => (await import("./badge")).benchBadge()],
  ["stream fan-out", async () => (await import("./fanout")).benchFanout()],
  ["online day", async () => (await import("./onlineDay")).benchOnlineDay()],
  ["swipe frame rate", async () => (await import("./swipeFps")).benchSwipeFps()],
  ["first screen", async () => (await import("./firstScreen")).benchFirstScreen()],
  ["services start-up over PostgreSQL", async () => (await import("./startup")).benchStartup()],
  ["scale over PostgreSQL", async () => (await import("./scale")).benchScale()],
];

/**
 * A case-sensitive part of a section name: "PostgreSQL" picks the last two sections. Without it
 * every section runs; one that matches nothing runs none and still exits with 0.
 */
const only = argv[2];
let failed = false;
for (const [name, run] of benches) {
  if (only && !name.includes(only)) continue;
  console.log(`\n== ${name}`);
  try {
    const figures = await run();
    const width = Math.max(...Object.keys(figures).map((key) => key.length));
    for (const [key, value] of Object.entries(figures)) console.log(`  ${key.padEnd(width)}  ${value}`);
  } catch (err) {
    // Remembered rather than rethrown, so the sections after this one still run.
    failed = true;
    console.error(`  failed: ${(err as Error).stack ?? err}`);
  }
}
// Exits outright, so a socket or timer left open by a section cannot keep the process alive.
exit(failed ? 1 : 0);
