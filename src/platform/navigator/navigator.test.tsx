import { observer } from "mobx-react-lite";
import { forwardRef, memo } from "react";
import { ScreenNavigator } from "./index";

function Plain() {
  return null;
}
const Observed = observer(function ObservedScreen() {
  return null;
});
const Memoised = memo(function MemoScreen() {
  return null;
});
const Forwarded = forwardRef<HTMLDivElement>(function ForwardedScreen(_props, _ref) {
  return null;
});
const Named = () => null;
Named.displayName = "ShownName";

describe("screen navigator", () => {
  it.each([
    ["a plain function", () => <Plain />, "Plain"],
    ["an observer", () => <Observed />, "ObservedScreen"],
    ["a memo", () => <Memoised />, "MemoScreen"],
    ["a forwardRef", () => <Forwarded />, "ForwardedScreen"],
    ["a display name", () => <Named />, "ShownName"],
  ])("names a screen from %s", (_kind, makeElement, name) => {
    const nav = new ScreenNavigator();
    nav.replaceAll(makeElement());
    expect(nav.names()).toEqual([name]);
  });

  it("push answers the popped result; replaceAll settles every screen it removes", async () => {
    const nav = new ScreenNavigator();
    nav.replaceAll(<Plain />);
    const first = nav.push<string>(<Observed />);
    nav.pop("linked");
    await expect(first).resolves.toBe("linked");

    const second = nav.push(<Memoised />);
    nav.replaceAll(<Forwarded />);
    await expect(second).resolves.toBeUndefined();
    expect(nav.names()).toEqual(["ForwardedScreen"]);
  });

  it("never pops the last screen, and back asks the top screen's handler", async () => {
    const nav = new ScreenNavigator();
    nav.replaceAll(<Plain />);
    expect(nav.pop()).toBe(false);

    nav.push(<Observed />);
    const top = nav.top();
    let allow = false;
    nav.setBackHandler(top!.key, () => allow);
    await nav.back();
    expect(nav.names()).toEqual(["Plain", "ObservedScreen"]);
    allow = true;
    await nav.back();
    expect(nav.names()).toEqual(["Plain"]);
  });
});
