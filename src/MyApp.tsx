/**
 * The application root: registers the one session controller for the
 * process and shows the screen stack, with the splash as its first screen.
 */
import { OverlayHost } from "./appUtils/overlays";
import { CommonController } from "./controllers/CommonController";
import { navigator } from "./platform/navigator";
import { NavigatorHost } from "./platform/navigator/NavigatorHost";
import { registry } from "./platform/registry";
import { SplashScreen } from "./screens/SplashScreen";

export function MyApp() {
  registry.put(CommonController, () => new CommonController());
  if (navigator.stack.length === 0) navigator.replaceAll(<SplashScreen />);
  return (
    <div className="phone">
      <NavigatorHost />
      <OverlayHost />
    </div>
  );
}
