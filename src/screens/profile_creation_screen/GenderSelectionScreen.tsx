/** Stands in for the onboarding step that asks for the gender until that step is built. */
export function GenderSelectionScreen() {
  return (
    <div className="placeholder-screen">
      <h1>Lumora</h1>
      <p>Profile creation: gender</p>
    </div>
  );
}
