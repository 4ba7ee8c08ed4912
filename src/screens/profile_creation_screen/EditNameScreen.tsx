/** Stands in for the onboarding step that asks for the name until that step is built. */
export function EditNameScreen() {
  return (
    <div className="placeholder-screen">
      <h1>Lumora</h1>
      <p>Profile creation: name</p>
    </div>
  );
}
