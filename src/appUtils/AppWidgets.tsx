/**
 * Shared dialogs and views. Each member lives in its own module under
 * `widgets/` and is listed here; add new members the same way. Use it as
 * `AppWidgets.selectOptions(...)` or through an instance, `new AppWidgets()`.
 */
import { helperClass } from "./helperClass";
import { accountDisabledDialog } from "./widgets/accountDisabledDialog";
import { noMoreDataWidget, pauseProfileWidget, reachSwipeLimitWidget } from "./widgets/deckPanels";
import { lClearDialog } from "./widgets/photoUnlockDialog";
import { generateLink } from "./widgets/profileLink";
import { selectOptions } from "./widgets/selectOptions";
import { userInfoWidgetMembers } from "./widgets/userInfoWidget";

export const AppWidgets = helperClass("AppWidgets", {
  selectOptions,
  accountDisabledDialog,
  pauseProfileWidget,
  reachSwipeLimitWidget,
  noMoreDataWidget,
  generateLink,
  lClearDialog,
  ...userInfoWidgetMembers,
});
export type AppWidgets = InstanceType<typeof AppWidgets>;

export { noMoreDataWidget, pauseProfileWidget, reachSwipeLimitWidget } from "./widgets/deckPanels";
export { generateLink, shareProfileLink, shareTexts } from "./widgets/profileLink";
export { accountDisabledDialog, selectOptions };
