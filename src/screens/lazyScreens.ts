/**
 * The screens that are loaded on first use, each in code of its own, and
 * the table through which data code opens screens by name. Importing this
 * module fills the table; no screen's code loads until it is drawn.
 */
import { type ComponentType, type LazyExoticComponent, lazy } from "react";
import { registerScreens } from "../platform/navigator";

/** A screen loaded on first use, known on the stack by `name`. */
function onFirstUse<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
): LazyExoticComponent<ComponentType<P>> {
  const screen = lazy(async () => ({ default: await load() }));
  // React reads a lazy component's name from here (the navigator names stack entries by it).
  Object.assign(screen, { displayName: name });
  return screen;
}

export const LoginScreen = onFirstUse(
  "LoginScreen",
  async () => (await import("./profile_creation_screen/LoginScreen")).LoginScreen,
);
export const TutorialScreen = onFirstUse(
  "TutorialScreen",
  async () => (await import("./tutorial_screens/TutorialScreen")).TutorialScreen,
);
export const HomeScreen = onFirstUse("HomeScreen", async () => (await import("./tab_screens/HomeScreen")).HomeScreen);
export const MatchScreen = onFirstUse(
  "MatchScreen",
  async () => (await import("./tab_screens/MatchScreen")).MatchScreen,
);
/** The phone sign-in screen, with the phone-number field and its country data, once someone chooses the phone. */
export const PhoneLoginScreen = onFirstUse(
  "PhoneLoginScreen",
  async () => (await import("./profile_creation_screen/PhoneLoginScreen")).PhoneLoginScreen,
);
export const PersonDetailScreen = onFirstUse(
  "PersonDetailScreen",
  async () => (await import("./tab_screens/PersonDetailScreen")).PersonDetailScreen,
);

registerScreens({
  LoginScreen,
  MatchScreen,
  HomeScreen,
  EditNameScreen: onFirstUse(
    "EditNameScreen",
    async () => (await import("./profile_creation_screen/EditNameScreen")).EditNameScreen,
  ),
  EditDobScreen: onFirstUse(
    "EditDobScreen",
    async () => (await import("./profile_creation_screen/EditDobScreen")).EditDobScreen,
  ),
  GenderSelectionScreen: onFirstUse(
    "GenderSelectionScreen",
    async () => (await import("./profile_creation_screen/GenderSelectionScreen")).GenderSelectionScreen,
  ),
  EditHeightScreen: onFirstUse(
    "EditHeightScreen",
    async () => (await import("./profile_creation_screen/EditHeightScreen")).EditHeightScreen,
  ),
  OrientationSelectionScreen: onFirstUse(
    "OrientationSelectionScreen",
    async () => (await import("./profile_creation_screen/OrientationSelectionScreen")).OrientationSelectionScreen,
  ),
  InterestSelectionScreen: onFirstUse(
    "InterestSelectionScreen",
    async () => (await import("./profile_creation_screen/InterestSelectionScreen")).InterestSelectionScreen,
  ),
  EditReferralScreen: onFirstUse(
    "EditReferralScreen",
    async () => (await import("./profile_creation_screen/EditReferralScreen")).EditReferralScreen,
  ),
  EditProfileScreen: onFirstUse(
    "EditProfileScreen",
    async () => (await import("./profile_creation_screen/EditProfileScreen")).EditProfileScreen,
  ),
});
