/**
 * Screens opened by name load their code on first use: a test that reads
 * what a newly opened screen shows waits until the top screen has drawn.
 */
import { waitFor } from "@testing-library/react";

/** The top screen of the stack once it has drawn something. */
export async function topScreenDrawn(): Promise<HTMLElement> {
  return await waitFor(
    () => {
      const top = document.querySelector<HTMLElement>(".screen:not([hidden])");
      if (!top || top.childElementCount === 0) throw new Error("the top screen has not drawn yet");
      return top;
    },
    // The first drawing of a screen in a test process compiles its modules.
    { timeout: 15_000 },
  );
}
