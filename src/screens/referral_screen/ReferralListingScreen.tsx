/**
 * "My Referrals": the user's own referral code with a copy action, what the
 * code earns, and the people who signed up with it, read from
 * "referral_program"/<user id>/"referrals" and the referred users'
 * documents.
 */
import { CircleUserRound, Copy, User } from "lucide-react";
import { observer } from "mobx-react-lite";
import { type ReactNode, useEffect, useState } from "react";
import { AppUtils } from "../../appUtils/AppUtils";
import { TextUtils } from "../../appUtils/TextUtils";
import { occurrenceKeys } from "../../appUtils/widgets/userInfoWidgetParts";
import { appColors } from "../../colors/AppColors";
import { CommonController } from "../../controllers/CommonController";
import { referralsPath } from "../../DAL/referrals";
import { UserModel } from "../../models/UserModel";
import { platform } from "../../platform";
import { registry } from "../../platform/registry";
import { CentredNotice, CentredSpinner, LoadingPhoto, SettingsPage, TitleBar } from "../setting_screens/settingsKit";

export const COPIED_TEXT = "Referral Code copied to clipboard";

/**
 * The people referred by `userId`, in the order of their referral records,
 * one read after the other; a record whose user no longer exists is
 * skipped. A person referred twice is listed twice.
 */
export async function fetchReferralUsers(userId: string): Promise<UserModel[]> {
  const db = platform.db;
  const referrals = await db.getDocs(referralsPath(userId));
  const users: UserModel[] = [];
  // The reads are awaited one at a time, so the result keeps the record order and the total time
  // grows with the number of records. If one read rejects, the whole call rejects and the people
  // collected so far are dropped.
  for (const referral of referrals.docs) {
    const referred = referral.data.referral_user_id;
    // The id becomes one segment of a document path, so a value such as "a/b" would address
    // `users/a/b` instead of a user. A malformed record is logged and passed over so that it
    // doesn't cost the rest of the list.
    if (typeof referred !== "string" || referred === "" || referred.includes("/")) {
      console.log("referral record without a user id skipped:", referral.path);
      continue;
    }
    const snap = await db.getDoc(`users/${referred}`);
    if (snap.exists && snap.data) users.push(UserModel.fromJson(snap.data));
  }
  return users;
}

/** Puts `text` on the system clipboard; the copy command where the clipboard interface is missing. */
export async function copyToClipboard(text: string): Promise<void> {
  // Browsers leave out `navigator.clipboard` in insecure contexts, hence the optional chaining.
  // When the interface exists but its write is refused, the rejection goes to the caller and the
  // fallback below is not tried.
  const clipboard = globalThis.navigator?.clipboard;
  if (clipboard?.writeText) {
    await clipboard.writeText(text);
    return;
  }
  // The copy command works on the current selection, so the text needs an element that can be
  // selected. It is made transparent, not `display: none`, because an element that isn't rendered
  // can't hold the selection. Fixed positioning keeps it out of the page's layout, and `readonly`
  // avoids raising an on-screen keyboard.
  const area = document.createElement("textarea");
  area.value = text;
  area.setAttribute("readonly", "");
  area.style.position = "fixed";
  area.style.opacity = "0";
  document.body.appendChild(area);
  area.select();
  try {
    // `execCommand` reports a refusal by returning false. Throwing turns that into a rejected
    // promise, so callers handle both ways of copying alike.
    if (!document.execCommand("copy")) throw new Error("the copy command was refused");
  } finally {
    // Runs after success, refusal or an exception, so no textarea is left in the page.
    area.remove();
  }
}

/**
 * `status` decides which other field exists: `users` can be read only once loading is done,
 * `error` only after a failure.
 */
type Load = { status: "loading" } | { status: "error"; error: unknown } | { status: "done"; users: UserModel[] };

function ReferralCard({ user }: { user: UserModel }) {
  // A null or empty image gets the "No photo" icon without any attempt to load it. The other icon
  // is handed to `LoadingPhoto` as its fallback.
  const noPhoto = user.image == null || user.image === "";
  return (
    <li
      style={{
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: 12,
        borderRadius: 12,
        background: appColors.white,
        boxShadow: "0 2px 8px rgb(0 0 0 / 12%)",
      }}
    >
      {noPhoto ? (
        <span
          style={{
            display: "inline-flex",
            alignItems: "center",
            justifyContent: "center",
            width: 50,
            height: 50,
            borderRadius: "50%",
            background: appColors.white,
            boxShadow: "0 0 0 1px rgb(0 0 0 / 8%)",
          }}
        >
          <User size={26} color={appColors.pink} aria-label="No photo" />
        </span>
      ) : (
        <LoadingPhoto
          key={user.image ?? ""}
          src={user.image}
          size={50}
          round
          fallback={<CircleUserRound size={50} color={appColors.grey} aria-label="Photo not available" />}
        />
      )}
      <span style={{ flex: 1, minWidth: 0, ...TextUtils.normal15(appColors.black) }}>{user.name ?? ""}</span>
    </li>
  );
}

/**
 * The code is taken from the user details on each render, while the people arrive through `load`.
 * The code row is therefore usable while the list is still loading or has failed.
 */
export const ReferralListingScreen = observer(function ReferralListingScreen() {
  const [common] = useState(() => registry.find(CommonController));
  const [load, setLoad] = useState<Load>({ status: "loading" });
  const user = common.userDetails;
  // Null, undefined and "" all become null, so the "N/A" text, the disabled button and the copy
  // handler depend on a single test.
  const code = user.referralCode != null && user.referralCode !== "" ? user.referralCode : null;
  const id = user.id ?? "";

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so a slow read for an earlier id
    // can't replace the list of the current one, nor set state after the screen has gone.
    let current = true;
    // Matters when `id` changes: the previous user's people give way to the spinner during the new
    // read.
    setLoad({ status: "loading" });
    fetchReferralUsers(id).then(
      (users) => current && setLoad({ status: "done", users }),
      (error) => {
        console.log("referrals not read:", error);
        if (current) setLoad({ status: "error", error });
      },
    );
    return () => {
      current = false;
    };
  }, [id]);

  const copy = () => {
    // The button is disabled in this case too; the check also narrows `code` to a string for the
    // call below.
    if (code === null) return;
    copyToClipboard(code).then(
      () => AppUtils.showToast(COPIED_TEXT),
      (err) => {
        console.log("referral code not copied:", err);
        AppUtils.showSnakeBar();
      },
    );
  };

  let list: ReactNode;
  // The empty notice is reached only with status "done", so "No referrals found" never shows
  // during loading or in place of an error.
  if (load.status === "loading") list = <CentredSpinner size={24} />;
  else if (load.status === "error")
    list = <CentredNotice color={appColors.black}>{`Error: ${load.error}`}</CentredNotice>;
  else if (load.users.length === 0) list = <CentredNotice color={appColors.black}>No referrals found</CentredNotice>;
  else {
    // A person referred twice has the same id in two rows, so plain ids would give React duplicate
    // keys. The keys are matched to the rows by index, so both must come from the same array.
    const keys = occurrenceKeys(load.users.map((referred) => referred.id ?? ""));
    list = (
      <ul
        aria-label="Referrals"
        style={{
          listStyle: "none",
          margin: 0,
          padding: "4px 20px 20px",
          display: "flex",
          flexDirection: "column",
          gap: 10,
        }}
      >
        {load.users.map((referred, index) => (
          <ReferralCard key={keys[index]} user={referred} />
        ))}
      </ul>
    );
  }

  return (
    <SettingsPage bar={<TitleBar title="My Referrals" onBack />}>
      <div style={{ display: "flex", flexDirection: "column", gap: 12, padding: "10px 20px" }}>
        <h2 style={{ margin: 0, ...TextUtils.bold18() }}>{TextUtils.fixedTexts.bold18}</h2>
        <div style={{ display: "flex", alignItems: "center", justifyContent: "space-between", gap: 10 }}>
          <span
            data-referral-code=""
            style={{ fontFamily: '"Poppins", sans-serif', fontSize: 15, color: appColors.black }}
          >
            {code ?? "N/A"}
          </span>
          <button
            type="button"
            aria-label="Copy referral code"
            disabled={code === null}
            onClick={copy}
            style={{
              display: "inline-flex",
              padding: 8,
              border: "none",
              background: "transparent",
              cursor: code === null ? "default" : "pointer",
              opacity: code === null ? 0.4 : 1,
            }}
          >
            <Copy size={22} color={appColors.pink} aria-hidden />
          </button>
        </div>
        <p style={{ margin: 0, ...TextUtils.normal13(appColors.grey, { align: "center" }) }}>
          Use your referral code to get 5 extra swipes when your friend sign up.
        </p>
      </div>
      {list}
    </SettingsPage>
  );
});
