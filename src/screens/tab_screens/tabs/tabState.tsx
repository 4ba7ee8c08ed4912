/**
 * What the likes and conversations tabs share: a state object made once per
 * tab, started when the tab shows and told when it is gone (so late results
 * are dropped and live streams end), and the spinner shown while it loads.
 */
import { useEffect, useState } from "react";
import { ProgressRing } from "../../../appUtils/AppUtils";
import { appColors } from "../../../colors/AppColors";

export interface TabState {
  shown: boolean;
  start(): void;
  /** Ends what `start` follows; the tab may show again and start anew. */
  stop?(): void;
}

export function useTabState<S extends TabState>(create: () => S): S {
  const [state] = useState(create);
  useEffect(() => {
    state.shown = true;
    state.start();
    return () => {
      state.shown = false;
      state.stop?.();
    };
  }, [state]);
  return state;
}

export function TabLoading({ tab }: { tab: string }) {
  return (
    <div data-tab={tab} style={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}>
      <ProgressRing color={appColors.pink} />
    </div>
  );
}
