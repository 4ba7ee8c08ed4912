/** Stands in for the match screen until it is built: names the new match (`selectedUser`) and returns on "Keep Swiping". */
import { CommonController } from "../../controllers/CommonController";
import { navigator } from "../../platform/navigator";
import { registry } from "../../platform/registry";

export function MatchScreen() {
  const partner = registry.find(CommonController).selectedUser;
  return (
    <div className="placeholder-screen">
      <h1>Love is in the air!</h1>
      <p>You and {partner.name ?? ""} like each other.</p>
      <button type="button" onClick={() => navigator.pop()}>
        Keep Swiping
      </button>
    </div>
  );
}
