/*
 * Drives the tutorial inside a running navigator. Each test starts a new sign-in session and
 * replaces its stack with the tutorial, so the last test can watch the login screen take over and
 * read the stored flag. The session closes before the mocks are restored, which keeps the console
 * muted during teardown.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { navigator } from "../../platform/navigator";
import { type SignInSession, startSignIn } from "../profile_creation_screen/LoginScreenTestSupport";
import { TutorialScreen } from "./TutorialScreen";

let s: SignInSession;

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  s = await startSignIn();
  act(() => navigator.replaceAll(<TutorialScreen />));
  s.show();
});

afterEach(async () => {
  await s.close();
  vi.restoreAllMocks();
});

it("shows three pages, titles as written and descriptions in capitals", () => {
  expect(screen.getAllByRole("heading").map((heading) => heading.textContent)).toEqual([
    "L Who is your true love",
    "L Dating! Match based on personality.\u2764\uFE0F L them after!",
    "Matchmaking based on Traits!",
  ]);
  expect(
    screen.getByText("L DATING PROFILES ARE BLURRED UNTIL YOU LIKE EACH OTHERS PROFILE AND MESSAGE EACH OTHER."),
  ).toBeInTheDocument();
  expect(screen.getByText("LETS FIND SOME COMMON GROUND AND HAVE A CONVERSATION.")).toBeInTheDocument();
});

it("moves the current page dot with a swipe", () => {
  const pager = screen.getByRole("region", { name: "Tutorial pages" });
  const current = () =>
    [...(pager.nextElementSibling?.children ?? [])].findIndex((dot) => dot.hasAttribute("data-current"));
  expect(document.querySelectorAll("[data-current]")).toHaveLength(1);
  expect(current()).toBe(0);
  // A test DOM without layout reports a width of 0, at which the scroll handler returns early.
  // With 390, a scrollLeft of 780 gives 780 / 390 = 2, the last page.
  Object.defineProperty(pager, "clientWidth", { value: 390, configurable: true });
  pager.scrollLeft = 780;
  fireEvent.scroll(pager);
  expect(current()).toBe(2);
});

it("GET STARTED on the first page records the tutorial as done and opens the login screen", async () => {
  fireEvent.click(screen.getByRole("button", { name: "GET STARTED" }));
  // The click starts asynchronous work. The flag is written before the stack changes, so once the
  // login screen is there the box can be read without another wait.
  await waitFor(() => expect(s.names()).toEqual(["LoginScreen"]));
  expect(s.box.get("tutorial")).toBe("done");
  expect(s.topProps()).toEqual({});
});
