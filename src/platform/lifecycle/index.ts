/**
 * Application lifecycle events of a browser page, named as the app's
 * screens think of them: back in the foreground ("resumed"), hidden
 * ("paused"), losing focus ("inactive") and being unloaded ("detached").
 */
export type LifecycleState = "resumed" | "inactive" | "paused" | "detached";

/** Calls `listener` at every lifecycle change; answers the stop. */
export function onLifecycle(listener: (state: LifecycleState) => void): () => void {
  const onVisibility = () => listener(document.visibilityState === "visible" ? "resumed" : "paused");
  const onBlur = () => listener("inactive");
  const onPageHide = () => listener("detached");
  document.addEventListener("visibilitychange", onVisibility);
  window.addEventListener("blur", onBlur);
  window.addEventListener("pagehide", onPageHide);
  return () => {
    document.removeEventListener("visibilitychange", onVisibility);
    window.removeEventListener("blur", onBlur);
    window.removeEventListener("pagehide", onPageHide);
  };
}
