/** Stands in for the chat screen until it is built: names the partner (`selectedUser`) and goes back. */
import { observer } from "mobx-react-lite";
import { CommonController } from "../../controllers/CommonController";
import { navigator } from "../../platform/navigator";
import { registry } from "../../platform/registry";

export const ChatScreen = observer(function ChatScreen() {
  const partner = registry.find(CommonController).selectedUser;
  return (
    <div className="placeholder-screen">
      <h1>{partner.name ?? ""}</h1>
      <button type="button" onClick={() => navigator.pop()}>
        Back
      </button>
    </div>
  );
});
