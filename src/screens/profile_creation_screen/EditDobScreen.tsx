/** Stands in for the onboarding step that asks for the date of birth until that step is built. */
export function EditDobScreen() {
  return (
    <div className="placeholder-screen">
      <h1>Lumora</h1>
      <p>Profile creation: date of birth</p>
    </div>
  );
}
