/** The first screen of every start. Its session routing arrives with the sign-in screens. */
export function SplashScreen() {
  return (
    <div className="placeholder-screen">
      <h1 style={{ color: "#EB1D82", fontFamily: "Lemonada, serif" }}>Lumora</h1>
    </div>
  );
}
