/** Stands in for the onboarding step that asks for the height until that step is built. */
export function EditHeightScreen() {
  return (
    <div className="placeholder-screen">
      <h1>Lumora</h1>
      <p>Profile creation: height</p>
    </div>
  );
}
