/*
 * Exercises a stack of screens through ScreenNavigator, and the table that lets screens be opened
 * by name. Most tests build their own navigator, so their stacks stay apart; the rendering test
 * drives the shared `navigator` with NavigatorHost mounted. The tests that open by name need
 * registerScreens to have run first, because looking up an unregistered name throws.
 */
import { act, render, screen } from "@testing-library/react";
import { observer } from "mobx-react-lite";
import { forwardRef, lazy, memo } from "react";
import { navigator, registerScreens, ScreenNavigator } from "./index";
import { NavigatorHost } from "./NavigatorHost";

function Plain() {
  return null;
}
/**
 * The inner function and the const have different names, so the expected "ObservedScreen" must
 * come from the wrapped function, not from the variable.
 */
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
// The arrow function already takes the name "Named" from its const, so expecting "ShownName" shows
// that displayName wins.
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
    // Nobody popped this screen with a result, so its push resolves with undefined; a promise left
    // pending would stall here until the test timed out.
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
    // The handler reads `allow` at each call, so changing the variable flips its answer without
    // setting it again: false keeps ObservedScreen, true lets back remove it.
    nav.setBackHandler(top!.key, () => allow);
    await nav.back();
    expect(nav.names()).toEqual(["Plain", "ObservedScreen"]);
    allow = true;
    await nav.back();
    expect(nav.names()).toEqual(["Plain"]);
  });
});

// A table entry loaded on first use, as the screens' module registers them, and a plain one.
const Home = lazy(async () => ({
  default: ({ initialIndex }: { initialIndex?: number; afterSignup?: boolean }) => <p>tab {initialIndex}</p>,
}));
function Login() {
  return <p>login</p>;
}

describe("screens opened by name", () => {
  beforeEach(() => {
    registerScreens({ HomeScreen: Home, LoginScreen: Login });
  });

  afterEach(() => {
    act(() => navigator.replaceAll(<Plain />));
  });

  it("keeps the table's name and hands over the arguments", async () => {
    const nav = new ScreenNavigator();
    nav.replaceAllNamed("HomeScreen", { initialIndex: 3, afterSignup: true });
    void nav.pushNamed("LoginScreen");
    // The component's own name is Login, so "LoginScreen" shows that the table's key is used
    // instead.
    expect(nav.names()).toEqual(["HomeScreen", "LoginScreen"]);
    expect(nav.stack[0]?.element.props).toEqual({ initialIndex: 3, afterSignup: true });
    expect(nav.stack[1]?.element.props).toEqual({});
  });

  it("a screen loaded on first use draws once its code has arrived", async () => {
    render(<NavigatorHost />);
    act(() => navigator.replaceAllNamed("HomeScreen", { initialIndex: 2 }));
    // The lazy component suspends until its promise resolves, so the query has to retry rather
    // than look once.
    expect(await screen.findByText("tab 2")).toBeVisible();
    expect(navigator.names()).toEqual(["HomeScreen"]);
  });
});
