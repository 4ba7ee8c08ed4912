/**
 * The screens that data code opens by name, with their arguments. The
 * screens' own module fills the table (`registerScreens`) at start-up, so
 * the code that opens them never imports a screen.
 */
import type { ComponentType } from "react";

// biome-ignore lint/complexity/noBannedTypes: a screen opened without arguments
type NoArguments = {};

export interface NamedScreens {
  LoginScreen: NoArguments;
  MatchScreen: NoArguments;
  /** The tab host. */
  HomeScreen: { afterSignup?: boolean; initialIndex?: number };
  EditNameScreen: NoArguments;
  EditDobScreen: NoArguments;
  GenderSelectionScreen: NoArguments;
  EditHeightScreen: NoArguments;
  OrientationSelectionScreen: NoArguments;
  InterestSelectionScreen: NoArguments;
  EditReferralScreen: NoArguments;
  /** The profile-details form of the sign-up. */
  EditProfileScreen: NoArguments;
}

export type ScreenName = keyof NamedScreens;

/** The arguments of `name`, optional when every one of them is. */
export type ScreenArguments<N extends ScreenName> = NoArguments extends NamedScreens[N]
  ? [args?: NamedScreens[N]]
  : [args: NamedScreens[N]];

export type ScreenTable = { [N in ScreenName]: ComponentType<NamedScreens[N]> };

let table: Partial<ScreenTable> = {};

/** Fills (or replaces) entries of the table. */
export function registerScreens(screens: Partial<ScreenTable>): void {
  table = { ...table, ...screens };
}

/** The component registered for `name`; a name nobody registered is a fault of the start-up. */
export function screenComponent<N extends ScreenName>(name: N): ComponentType<NamedScreens[N]> {
  const component = table[name] as ComponentType<NamedScreens[N]> | undefined;
  if (!component) throw new Error(`no screen is registered as "${name}"`);
  return component;
}
