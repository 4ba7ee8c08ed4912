/**
 * The signed-in home: four tabs (the deck, the conversations, the likes,
 * the settings) over a bottom bar whose items carry live counters. When it
 * starts it begins the signed-in user's background work: the watch for the
 * own account being disabled, the push token save, the likes and unread
 * counters, the daily reset notice and the last-active time. The watches
 * end when the screen leaves the stack, so a new tab host (after a push tap
 * or a return from a profile link) does not stack a second set.
 */
import { CircleUserRound, Heart as HeartIcon, House, MessageSquareText } from "lucide-react";
import { observer } from "mobx-react-lite";
import { type ComponentType, type CSSProperties, type ReactNode, useEffect, useState } from "react";
import { ProgressRing } from "../../appUtils/AppUtils";
import { appColors } from "../../colors/AppColors";
import { CommonController } from "../../controllers/CommonController";
import { LocalAuthController } from "../../controllers/LocalAuthController";
import { DAL } from "../../DAL/DAL";
import { scheduleDailyNotification } from "../../notificationSetup";
import { platform } from "../../platform";
import { onLifecycle } from "../../platform/lifecycle";
import { registry } from "../../platform/registry";
import { HomeTabNew } from "./tabs/HomeTabNew";
import { LikeTab } from "./tabs/LikeTab";
import { MessagesTab } from "./tabs/MessagesTab";
import { SettingsTab } from "./tabs/SettingsTab";

export interface HomeScreenProps {
  /** Opened right after sign-up (the settings tab then opens the security screen). */
  afterSignup?: boolean;
  /** The tab shown first: 0 deck, 1 conversations, 2 likes, 3 settings. */
  initialIndex?: number;
}

/** The one-off repeat of the last-active write. */
export const LAST_ACTIVE_REPEAT_MS = 60_000;

const TAB_COUNT = 4;

/** The tab to show for a requested index: 1, 2 and 3 as asked, anything else the deck. */
export function tabIndexOf(requested: number | null | undefined): number {
  return typeof requested === "number" && Number.isInteger(requested) && requested > 0 && requested < TAB_COUNT
    ? requested
    : 0;
}

function logFailure(context: string): (err: unknown) => void {
  return (err) => console.log(context, err);
}

/** Runs one start-up step; a step that cannot even start is logged and the others still run. */
function startStep<T>(context: string, run: () => T): T | undefined {
  try {
    return run();
  } catch (err) {
    console.log(context, err);
    return undefined;
  }
}

/**
 * Saves the device's push token in the user's document: the token goes into
 * `userDetails` "token" and the record is written (not awaited). A failed
 * token fetch leaves the record unwritten.
 */
export async function updateToken(controller: CommonController = registry.find(CommonController)): Promise<void> {
  const token = await platform.push.getToken();
  const user = controller.userDetails;
  user.token = token;
  console.log(`token:${token}`);
  Promise.resolve()
    .then(() => new DAL().updateUser(user.id ?? "", user.toJson()))
    .catch(logFailure("push token not stored:"));
}

/** Writes the application's lifecycle changes to the log; answers the stop. */
function watchLifecycle(): () => void {
  return onLifecycle((state) => console.log(state === "resumed" ? "app in resumed:" : `app in ${state}`));
}

/** Starts the background work of the signed-in user; answers what ends it. */
function startSessionWork(): () => void {
  const stops: Array<() => void> = [];
  let ended = false;
  const keep = (stop: (() => void) | undefined) => {
    if (!stop) return;
    if (ended) stop();
    else stops.push(stop);
  };

  keep(watchLifecycle());
  keep(startStep("disabled-account watch not started:", () => new DAL().checkUserBlockedStatus()));
  updateToken().catch(logFailure("push token not saved:"));
  startStep("likes badge not started:", () =>
    new DAL().initializeListeners().then(keep, logFailure("likes badge not started:")),
  );
  keep(startStep("unread badge not started:", () => new DAL().fetchUnreadMessages()));
  scheduleDailyNotification().catch(logFailure("daily notice not scheduled:"));
  const writeActive = () =>
    startStep("last-active time not written:", () =>
      new DAL().updateActiveStatus().catch(logFailure("last-active time not written:")),
    );
  writeActive();
  const repeat = setTimeout(writeActive, LAST_ACTIVE_REPEAT_MS);
  keep(() => clearTimeout(repeat));

  return () => {
    ended = true;
    for (const stop of stops.splice(0)) stop();
  };
}

// ------------------------------------------------------------------- bar

const badgeStyle: CSSProperties = {
  position: "absolute",
  // At the item's right edge, shifted 1.5 left and 4.2 up.
  top: -4.2,
  right: 1.5,
  minWidth: 18,
  height: 18,
  padding: "0 5px",
  borderRadius: 9,
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  color: appColors.white,
  fontFamily: '"Poppins", sans-serif',
  fontSize: 10,
  fontWeight: 600,
  lineHeight: 1,
  pointerEvents: "none",
};

function Badge({ value, current }: { value: number; current: boolean }) {
  return (
    <span data-badge="" style={{ ...badgeStyle, background: current ? appColors.black : appColors.pink }}>
      {value}
    </span>
  );
}

/** The own photo of the settings item: a pink ring while it loads, the profile icon when it fails. Keyed by its address. */
function OwnPhoto({ src }: { src: string | null }) {
  const [status, setStatus] = useState<"loading" | "loaded" | "failed">(src ? "loading" : "failed");
  if (status === "failed") return <CircleUserRound size={30} color={appColors.white} aria-hidden />;
  return (
    <span style={{ position: "relative", display: "inline-flex", width: 30, height: 30 }}>
      <img
        src={src ?? ""}
        alt=""
        width={30}
        height={30}
        onLoad={() => setStatus("loaded")}
        onError={() => setStatus("failed")}
        style={{ width: 30, height: 30, borderRadius: 10, objectFit: "cover" }}
      />
      {status === "loading" && (
        <span
          style={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}
        >
          <ProgressRing size={22} strokeWidth={3} color={appColors.pink} label="Loading photo" />
        </span>
      )}
    </span>
  );
}

interface TabItem {
  label: string;
  icon: ReactNode;
  /** The badge's value, or null for no badge. */
  badge: number | null;
  /** What the badge's number counts, for the tab's name ("Messages, 2 unread"). */
  counts?: (value: number) => string;
}

const plural = (value: number, one: string, many: string) => `${value} ${value === 1 ? one : many}`;

/** The tab's name: its label and, when it shows a badge, what the badge's number means. */
function tabName(item: TabItem): string {
  return item.badge !== null && item.counts ? `${item.label}, ${item.counts(item.badge)}` : item.label;
}

const BottomBar = observer(function BottomBar(props: { current: number; onSelect: (index: number) => void }) {
  const c = registry.find(CommonController);
  const icon = (Icon: ComponentType<{ size?: number; color?: string; "aria-hidden"?: boolean }>) => (
    <Icon size={25} color={appColors.white} aria-hidden />
  );
  const unread = c.unreadCount.value;
  const likes = c.likesCount.value;
  const items: TabItem[] = [
    {
      label: "Deck",
      icon: icon(House),
      badge: c.remainingSwipes.value,
      counts: (n) => plural(n, "like left", "likes left"),
    },
    {
      label: "Messages",
      icon: icon(MessageSquareText),
      badge: unread !== 0 ? unread : null,
      counts: (n) => `${n} unread`,
    },
    {
      label: "Likes",
      icon: icon(HeartIcon),
      badge: likes !== 0 ? likes : null,
      counts: (n) => plural(n, "new like", "new likes"),
    },
    { label: "Settings", icon: <OwnPhoto key={c.userDetails.image ?? ""} src={c.userDetails.image} />, badge: null },
  ];
  return (
    <nav aria-label="Tabs" style={{ flex: "none" }}>
      <div
        role="tablist"
        aria-label="Tabs"
        style={{
          display: "flex",
          alignItems: "center",
          justifyContent: "space-evenly",
          height: 64,
          background: appColors.black,
        }}
      >
        {items.map((item, index) => {
          const current = index === props.current;
          return (
            <button
              key={item.label}
              type="button"
              role="tab"
              aria-label={tabName(item)}
              aria-selected={current}
              onClick={() => props.onSelect(index)}
              style={{
                position: "relative",
                display: "inline-flex",
                alignItems: "center",
                justifyContent: "center",
                width: 46,
                height: 46,
                padding: 0,
                border: "none",
                borderRadius: 10,
                background: current ? appColors.pink : "transparent",
                cursor: "pointer",
              }}
            >
              {item.icon}
              {item.badge !== null && <Badge value={item.badge} current={current} />}
            </button>
          );
        })}
      </div>
    </nav>
  );
});

// ---------------------------------------------------------------- screen

export function HomeScreen({ afterSignup = false, initialIndex = 0 }: HomeScreenProps) {
  // The biometric unlock controller serves the settings tab; the registry keeps one already registered.
  useState(() => registry.put(LocalAuthController, () => new LocalAuthController()));
  const [current, setCurrent] = useState(() => tabIndexOf(initialIndex));

  useEffect(() => startSessionWork(), []);

  const select = (index: number) => {
    setCurrent(index);
    // Leaving the deck: its blurred cards are gone, screenshots are allowed again.
    if (index !== 0) {
      registry
        .find(CommonController)
        .enableDisableScreenshot(false)
        .catch(logFailure("screenshot guard not switched off:"));
    }
  };

  let tab: ReactNode;
  switch (current) {
    case 1:
      tab = <MessagesTab />;
      break;
    case 2:
      tab = <LikeTab />;
      break;
    case 3:
      tab = <SettingsTab afterSignup={afterSignup} />;
      break;
    default:
      tab = <HomeTabNew />;
  }

  return (
    <div style={{ display: "flex", flexDirection: "column", height: "100%", background: appColors.white }}>
      {/* Keyed by the tab, so a tab selected again starts from scratch. */}
      <main key={current} data-current-tab={current} style={{ flex: 1, minHeight: 0, overflow: "hidden" }}>
        {tab}
      </main>
      <BottomBar current={current} onSelect={select} />
    </div>
  );
}
// The screen stack names screens after their component.
HomeScreen.displayName = "HomeScreen";
