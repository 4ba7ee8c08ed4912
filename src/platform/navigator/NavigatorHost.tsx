import { observer } from "mobx-react-lite";
import { createContext, Suspense, useContext, useEffect } from "react";
import { type BackHandler, navigator } from "./index";

const ScreenKey = createContext<number>(0);

/**
 * Renders the screen stack: every screen stays mounted (keeping its state),
 * only the top one is visible. The browser's back button goes to the top
 * screen's back handling through one guard history entry that is re-armed.
 */
export const NavigatorHost = observer(function NavigatorHost() {
  useEffect(() => {
    history.pushState({ lumoraGuard: true }, "");
    const onPop = () => {
      history.pushState({ lumoraGuard: true }, "");
      void navigator.back();
    };
    window.addEventListener("popstate", onPop);
    return () => window.removeEventListener("popstate", onPop);
  }, []);

  const stack = navigator.stack;
  return (
    <>
      {stack.map((entry, index) => (
        <div
          key={entry.key}
          className="screen"
          data-screen={entry.name}
          hidden={index !== stack.length - 1}
          aria-hidden={index !== stack.length - 1}
        >
          <ScreenKey.Provider value={entry.key}>
            {/* A screen loaded on first use shows once its code has arrived. */}
            <Suspense fallback={null}>{entry.element}</Suspense>
          </ScreenKey.Provider>
        </div>
      ))}
    </>
  );
});

/** Lets the current screen decide what the back button does (answer true to leave). */
export function useBackHandler(handler: BackHandler | undefined): void {
  const key = useContext(ScreenKey);
  useEffect(() => {
    navigator.setBackHandler(key, handler);
    return () => navigator.setBackHandler(key, undefined);
  }, [key, handler]);
}
