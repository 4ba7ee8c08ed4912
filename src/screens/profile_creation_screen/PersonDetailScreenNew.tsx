/**
 * The own profile preview: the signed-in user's profile card as others see
 * it, with a button that switches the photos between clear and blurred.
 * Below the card the interests and photos are repeated; those tiles do
 * nothing when tapped.
 */
import { ArrowLeft } from "lucide-react";
import { observer } from "mobx-react-lite";
import { useState } from "react";
import { AppUtils } from "../../appUtils/AppUtils";
import { AppWidgets } from "../../appUtils/AppWidgets";
import { TextUtils } from "../../appUtils/TextUtils";
import { InterestPills, PhotoGrid, SectionHeading } from "../../appUtils/widgets/userInfoWidgetParts";
import { appColors } from "../../colors/AppColors";
import { CommonController } from "../../controllers/CommonController";
import type { UserModel } from "../../models/UserModel";
import { navigator } from "../../platform/navigator";
import { registry } from "../../platform/registry";

/**
 * The screen draws the object it is handed and loads nothing itself. A null name, interest list or
 * photo list is drawn as an empty title or an empty section.
 */
export interface PersonDetailScreenNewProps {
  user: UserModel;
}

export const PersonDetailScreenNew = observer(function PersonDetailScreenNew({ user }: PersonDetailScreenNewProps) {
  // One flag drives both the card and the photo grid, so the two can't disagree. It starts clear,
  // and the button is labelled with the state a tap leads to: while the photos are clear it reads
  // "Blurred", and after one tap it reads "UnBlurred".
  const [clearPhotos, setClearPhotos] = useState(true);
  // A user without an id gives false before the controller is looked up at all.
  const whitelisted = user.id != null && registry.find(CommonController).whitelistIdsList.includes(user.id);
  console.log("own preview, whitelisted:", whitelisted);

  // The column has the full height, and only the part under the header scrolls. That part needs
  // both `flex: 1` and `minHeight: 0`: a flex item doesn't shrink below its content by default, so
  // without the zero a long profile would stretch the column instead of scrolling inside it.
  return (
    <main
      aria-label="My profile preview"
      style={{ display: "flex", flexDirection: "column", height: "100%", background: appColors.white }}
    >
      <header style={{ flex: "none", display: "flex", alignItems: "center", gap: 4, minHeight: 56, padding: "0 4px" }}>
        <button
          type="button"
          aria-label="Back"
          onClick={() => navigator.pop()}
          style={{ display: "inline-flex", padding: 12, border: "none", background: "transparent", cursor: "pointer" }}
        >
          <ArrowLeft size={24} color={appColors.charcoal} aria-hidden />
        </button>
        <h1 style={{ flex: 1, minWidth: 0, margin: 0, ...TextUtils.bold16(appColors.plum, { maxLines: 1 }) }}>
          {user.name ?? ""}
        </h1>
        <div style={{ flex: "none", width: "40%", margin: "0 10px" }}>
          {AppUtils.button(clearPhotos ? "Blurred" : "UnBlurred", appColors.pink, appColors.white, () =>
            setClearPhotos((clear) => !clear),
          )}
        </div>
      </header>
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        {AppWidgets.userInfoWidget(user, { isClear: clearPhotos })}
        <section
          aria-label="Interests and photos"
          style={{ display: "flex", flexDirection: "column", gap: 10, padding: "0 15px" }}
        >
          <SectionHeading>Interests</SectionHeading>
          <InterestPills interests={user.interestList ?? []} />
          <SectionHeading>Photos</SectionHeading>
          <PhotoGrid photos={user.imageList ?? []} clear={clearPhotos} />
        </section>
        <div style={{ height: 10 }} />
      </div>
    </main>
  );
});
