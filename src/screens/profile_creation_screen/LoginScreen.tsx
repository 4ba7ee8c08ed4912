/** Stands in for the login screen until the sign-in screens are built. */
export function LoginScreen() {
  return (
    <div className="placeholder-screen">
      <h1>Lumora</h1>
      <p>Sign in</p>
    </div>
  );
}
