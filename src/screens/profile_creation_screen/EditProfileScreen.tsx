/** Stands in for the profile-details form of a new profile until that form is built. */
export function EditProfileScreen() {
  return (
    <div className="placeholder-screen">
      <h1>Lumora</h1>
      <p>Profile details</p>
    </div>
  );
}
