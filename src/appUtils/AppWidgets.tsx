/**
 * Shared dialogs and views. Each member lives in its own module under
 * `widgets/` and is listed here; add new members the same way. Use it as
 * `AppWidgets.selectOptions(...)` or through an instance, `new AppWidgets()`.
 */
import { helperClass } from "./helperClass";
import { accountDisabledDialog } from "./widgets/accountDisabledDialog";
import { selectOptions } from "./widgets/selectOptions";

export const AppWidgets = helperClass("AppWidgets", {
  selectOptions,
  accountDisabledDialog,
});
export type AppWidgets = InstanceType<typeof AppWidgets>;

export { accountDisabledDialog, selectOptions };
