export interface SettingsTabProps {
  /** Opened right after sign-up (the settings tab then starts the profile verification). */
  afterSignup?: boolean;
}

/** Tab placeholder until the settings tab is built: shows the tab's name. */
export function SettingsTab({ afterSignup = false }: SettingsTabProps) {
  return (
    <div className="placeholder-screen" data-tab="SettingsTab" data-after-signup={afterSignup ? "" : undefined}>
      <h1>Settings</h1>
    </div>
  );
}
