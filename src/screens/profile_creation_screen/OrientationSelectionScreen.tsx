/** Stands in for the onboarding step that asks for the sexual orientation until that step is built. */
export function OrientationSelectionScreen() {
  return (
    <div className="placeholder-screen">
      <h1>Lumora</h1>
      <p>Profile creation: sexual orientation</p>
    </div>
  );
}
