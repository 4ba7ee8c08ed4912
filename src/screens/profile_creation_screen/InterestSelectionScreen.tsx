/** Stands in for the onboarding step that asks for the interests until that step is built. */
export function InterestSelectionScreen() {
  return (
    <div className="placeholder-screen">
      <h1>Lumora</h1>
      <p>Profile creation: interests</p>
    </div>
  );
}
