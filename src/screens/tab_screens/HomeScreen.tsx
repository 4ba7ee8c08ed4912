export interface HomeScreenProps {
  /** Opened right after sign-up (the settings tab then opens the security screen). */
  afterSignup?: boolean;
  /** The tab shown first: 0 deck, 1 conversations, 2 likes, 3 settings. */
  initialIndex?: number;
}

/** Stands in for the four-tab host until it is built; shows what it was opened with. */
export function HomeScreen({ afterSignup = false, initialIndex = 0 }: HomeScreenProps) {
  return (
    <div className="placeholder-screen">
      <h1>Lumora</h1>
      <p>
        Tab {initialIndex}
        {afterSignup ? " (after sign-up)" : ""}
      </p>
    </div>
  );
}
