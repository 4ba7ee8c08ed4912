/**
 * The application root: registers the one session controller for the
 * process and shows the screen stack, with the splash as its first screen.
 */
import { useEffect } from "react";
import { OverlayHost } from "./appUtils/overlays";
import { navigator } from "./platform/navigator";
import { NavigatorHost } from "./platform/navigator/NavigatorHost";
import { SplashScreen } from "./screens/SplashScreen";

export function MyApp() {
  if (navigator.stack.length === 0) navigator.replaceAll(<SplashScreen />);
  useEffect(() => {
    document.title = "Lumora";
  }, []);
  return (
    <div className="phone">
      <NavigatorHost />
      <OverlayHost />
    </div>
  );
}
