/** Stands in for the onboarding step that asks for the referral code until that step is built. */
export function EditReferralScreen() {
  return (
    <div className="placeholder-screen">
      <h1>Lumora</h1>
      <p>Profile creation: referral code</p>
    </div>
  );
}
