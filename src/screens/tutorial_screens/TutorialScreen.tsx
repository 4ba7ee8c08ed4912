/**
 * The introduction shown on a first start: three pages swiped sideways, a
 * row of page dots and "GET STARTED", which records that the tutorial was
 * seen and opens the login screen from whichever page is shown.
 */
import { useRef, useState } from "react";
import { AppUtils } from "../../appUtils/AppUtils";
import { TextUtils } from "../../appUtils/TextUtils";
import { appColors } from "../../colors/AppColors";
import { platform } from "../../platform";
import { navigator } from "../../platform/navigator";
import { LoginScreen } from "../profile_creation_screen/LoginScreen";

/**
 * Root-relative path, so it resolves from the origin whatever route is open. Every entry of
 * `tutorialPages` uses it as its picture.
 */
export const tutorialImage = "/assets/images/tutorial_screen.PNG";
const textLogoImage = "/assets/images/text_logo.png";

/**
 * One page of the pager. The title doubles as the React key in both the page list and the dot row,
 * so titles must stay distinct.
 */
export interface TutorialPage {
  image: string;
  title: string;
  /**
   * Upper-cased by `TutorialScreen` when it mounts, so entries may be written in any case.
   */
  description: string;
}

/** The pages as stored; the descriptions are shown in capitals. */
export const tutorialPages: readonly TutorialPage[] = [
  {
    image: tutorialImage,
    title: "L Who is your true love",
    description: "CREATE A PROFILE AND MEET WONDERFUL PEOPLE IN YOUR AREA!",
  },
  {
    image: tutorialImage,
    title: "L Dating! Match based on personality.\u2764\uFE0F L them after!",
    description: "L dating profiles are blurred until you like each others profile and message each other.",
  },
  {
    image: tutorialImage,
    title: "Matchmaking based on Traits!",
    description: "lets find some common ground and have a conversation.",
  },
];

/** Stores that the tutorial was seen, then replaces the stack with the login screen. */
export async function getStarted(): Promise<void> {
  // Both storage steps are awaited before navigating. If opening the box or writing fails, the
  // promise rejects, the line that changes the screen is not reached and the tutorial stays up.
  const box = await platform.kv.openBox("data");
  await box.put("tutorial", "done");
  navigator.replaceAll(<LoginScreen />);
}

/**
 * The browser's own scrolling with snap points moves the pages; no code here sets the scroll
 * position. State flows one way, from scroll offset through `onScroll` to `currentIndex` to the
 * dots.
 */
export function TutorialScreen() {
  // The lazy initializer runs on mount rather than on each render, and the spread copies each
  // page, so the exported `tutorialPages` keeps its original text.
  const [data] = useState(() =>
    tutorialPages.map((page) => ({ ...page, description: page.description.toUpperCase() })),
  );
  // Drives the dots only; setting it does not scroll the pager.
  const [currentIndex, setCurrentIndex] = useState(0);
  const pager = useRef<HTMLElement>(null);

  const onScroll = () => {
    const element = pager.current;
    // With zero width the division below could give 0 / 0, and NaN passes through both the
    // rounding and the clamping into the state.
    if (!element || element.clientWidth === 0) return;
    // Each page is as wide as the pager, so offset over width is the page position, and the dot
    // changes at the halfway point. At width 400, an offset of 190 gives 0.475 and page 0, while
    // 250 gives 0.625 and page 1. The clamp keeps an overscrolled offset within the existing
    // pages.
    const index = Math.min(data.length - 1, Math.max(0, Math.round(element.scrollLeft / element.clientWidth)));
    // Scroll events fire many times during one swipe; state is set only when the nearest page
    // changes.
    if (index !== currentIndex) setCurrentIndex(index);
  };

  return (
    <main
      style={{
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        alignItems: "center",
        height: "100%",
        padding: "30px 0",
        background: appColors.white,
      }}
    >
      <img src={textLogoImage} alt="Lumora" style={{ height: 40, flex: "none" }} />
      {/* Focusable, so the arrow keys page through it as a swipe does. */}
      <section
        ref={pager}
        aria-label="Tutorial pages"
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region is reached by keyboard to scroll it
        tabIndex={0}
        onScroll={onScroll}
        style={{
          display: "flex",
          flex: 1,
          minHeight: 0,
          width: "100%",
          overflowX: "auto",
          overflowY: "hidden",
          scrollSnapType: "x mandatory",
          scrollbarWidth: "none",
        }}
      >
        {data.map((page, index) => (
          <section
            key={page.title}
            aria-roledescription="page"
            aria-label={`Page ${index + 1} of ${data.length}`}
            style={{
              flex: "0 0 100%",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 12,
              padding: "0 20px",
              scrollSnapAlign: "start",
              scrollSnapStop: "always",
            }}
          >
            <img
              src={page.image}
              alt=""
              style={{ width: "calc(100% - 75px)", maxHeight: "55%", objectFit: "contain", minHeight: 0 }}
            />
            <h2 style={{ margin: 0, ...TextUtils.bold16(appColors.plum, { align: "center" }) }}>{page.title}</h2>
            <p style={{ margin: 0, ...TextUtils.normal14(appColors.grey, { align: "center" }) }}>{page.description}</p>
          </section>
        ))}
      </section>
      <div aria-hidden style={{ display: "flex", flex: "none", margin: "16px 0" }}>
        {data.map((page, index) => (
          <span
            key={page.title}
            data-current={index === currentIndex || undefined}
            style={{
              width: 10,
              height: 10,
              margin: "0 5px",
              borderRadius: "50%",
              background: index === currentIndex ? appColors.pink : appColors.grey,
            }}
          />
        ))}
      </div>
      <div style={{ width: "100%", padding: "0 20px", flex: "none" }}>
        {AppUtils.button("GET STARTED", appColors.pink, appColors.white, () => {
          // The click handler does not await the promise, so a failure is caught here instead of
          // becoming an unhandled rejection. After a failed write the button can be pressed again.
          getStarted().catch((err) => console.log("tutorial not recorded:", err));
        })}
      </div>
    </main>
  );
}
