/*
 * Runs the blocked profiles screen on a seeded settings session, covering the list, the photo
 * blur, opening a person and lifting a block. The usual data is one block in each direction: the
 * user blocked Bea, and Cy blocked the user. Helpers seed first, then open the screen and wait for
 * its loading to end, after which rows are looked up by the person's name. Outcomes are checked on
 * the page, on the navigation stack and in the stored entries.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { runInAction } from "mobx";
import { BlockedUsersScreen } from "./BlockedUsersScreen";
import { type SettingsSession, startSettingsSession } from "./settingsTestSupport";

let s: SettingsSession;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  await s.close();
  vi.restoreAllMocks();
});

/** Stores a block between the user and `other` on both sides, as the data layer writes it. */
async function block(blocker: string, blocked: string): Promise<void> {
  // Each document is keyed by the other person's id, while `blocked_by` names the blocker in both.
  // Merging lets one document gather several blocks: after `start`, the user's own holds "mine"
  // (blocked by the user) and "theirs" (blocked by Cy).
  await s.other.set(`blocked_users/${blocker}`, { [blocked]: { id: blocked, blocked_by: blocker } }, { merge: true });
  await s.other.set(`blocked_users/${blocked}`, { [blocker]: { id: blocker, blocked_by: blocker } }, { merge: true });
}

async function start(): Promise<void> {
  s = await startSettingsSession();
  await s.seedUser("mine", { name: "Bea", image: "http://photos.test/bea.jpg", city: "Oslo", country: "Norway" });
  await s.seedUser("theirs", { name: "Cy", image: "http://photos.test/cy.jpg" });
  await block(s.own, "mine");
  await block("theirs", s.own);
}

async function openScreen(): Promise<void> {
  s.open(<BlockedUsersScreen />);
  // Loading ends in either the list or the empty notice, so accepting both lets tests with and
  // without entries share this helper.
  await waitFor(() =>
    expect(
      screen.queryByRole("list", { name: "Blocked profiles" }) ?? screen.queryByText("No data found!"),
    ).not.toBeNull(),
  );
}

/**
 * The open button and the Unblock button are siblings, so the lookup climbs to the `li` that holds
 * both.
 */
const rowOf = (name: string) => screen.getByRole("button", { name: `Open ${name}` }).closest("li") as HTMLElement;
const photoOf = (name: string) => rowOf(name).querySelector("img") as HTMLImageElement;

describe("the list", () => {
  it("lists blocks both ways; only the user's own block can be lifted", async () => {
    await start();
    await openScreen();
    expect(within(rowOf("Bea")).getByText("Oslo, Norway")).toBeInTheDocument();
    expect(within(rowOf("Bea")).getByRole("button", { name: "Unblock" })).toBeInTheDocument();
    expect(within(rowOf("Cy")).queryByRole("button", { name: "Unblock" })).toBeNull();
  });

  it("blurs photos the user has not unlocked", async () => {
    await start();
    // Only Cy's id is whitelisted, so Cy's photo gets blur 0, rendered as "none", while Bea's
    // keeps the 5 pixels.
    runInAction(() => {
      s.common.whitelistIdsList = ["theirs"];
    });
    await openScreen();
    expect(photoOf("Bea").style.filter).toBe("blur(5px)");
    expect(photoOf("Cy").style.filter).toBe("none");
  });

  it("lists a block made by the other person after the session loaded its entries", async () => {
    s = await startSettingsSession();
    await s.seedUser("late", { name: "Dee" });
    // Stored after the session has started, so Dee is listed only if opening the screen reads the
    // entries again.
    await block("late", s.own);
    await openScreen();
    expect(rowOf("Dee")).toBeInTheDocument();
  });

  it("without block entries says so", async () => {
    s = await startSettingsSession();
    await openScreen();
    expect(screen.getByText("No data found!")).toBeInTheDocument();
  });

  it.each(["Bea", "Cy"])("tapping %s opens the detail screen", async (name) => {
    await start();
    await openScreen();
    fireEvent.click(screen.getByRole("button", { name: `Open ${name}` }));
    // The detail screen's module is imported on the first tap, which can take longer than the
    // default wait.
    await waitFor(() => expect(s.names()).toEqual(["Home", "BlockedUsersScreen", "PersonDetailScreen"]), {
      timeout: 5000,
    });
    expect((s.topProps().user as { name: string }).name).toBe(name);
  });
});

describe("Unblock", () => {
  // Stops at the open dialog with nothing changed yet, so each test can give its own answer or cut
  // the connection first.
  async function askToUnblock(): Promise<HTMLElement> {
    await start();
    await openScreen();
    fireEvent.click(within(rowOf("Bea")).getByRole("button", { name: "Unblock" }));
    const dialog = await screen.findByRole("alertdialog", { name: "Are you sure?" });
    expect(within(dialog).getByText("Do you want to Un-block this user!")).toBeInTheDocument();
    return dialog;
  }

  it("Yes removes both entries, then the screen closes; opened again it lists the rest", async () => {
    const dialog = await askToUnblock();
    fireEvent.click(within(dialog).getByRole("button", { name: "Yes" }));
    await waitFor(() => expect(s.names()).toEqual(["Home"]));
    expect(await screen.findByText("User Un-Blocked successfully")).toBeInTheDocument();
    // Only the entry for Bea goes; the block Cy made stays. On Bea's side the document remains,
    // now empty.
    expect(await s.stored(`blocked_users/${s.own}`)).toEqual({ theirs: { id: "theirs", blocked_by: "theirs" } });
    expect(await s.stored("blocked_users/mine")).toEqual({});
    await openScreen();
    expect(screen.queryByRole("button", { name: "Open Bea" })).toBeNull();
    expect(rowOf("Cy")).toBeInTheDocument();
  });

  it("a failed unblock keeps the screen with the person listed and shows the error", async () => {
    const dialog = await askToUnblock();
    // Cut only after the list has loaded and the dialog is open, so the failure hits the unblock
    // and not the loading.
    s.env.transport.setReachable(false);
    s.env.transport.drop();
    fireEvent.click(within(dialog).getByRole("button", { name: "Yes" }));
    expect(await screen.findByText("please try again!")).toBeInTheDocument();
    expect(s.names()).toEqual(["Home", "BlockedUsersScreen"]);
    expect(screen.queryByText("User Un-Blocked successfully")).toBeNull();
    expect(rowOf("Bea")).toBeInTheDocument();
    s.env.transport.setReachable(true);
    // Both keys are still stored, so the failed attempt removed neither entry.
    expect(Object.keys((await s.stored(`blocked_users/${s.own}`)) ?? {}).sort()).toEqual(["mine", "theirs"]);
  });

  it("No only closes the dialog", async () => {
    const dialog = await askToUnblock();
    fireEvent.click(within(dialog).getByRole("button", { name: "No" }));
    // Lets pending promises and the updates they cause finish before checking that the dialog has
    // gone.
    await act(async () => {});
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(s.names()).toEqual(["Home", "BlockedUsersScreen"]);
    expect(Object.keys((await s.stored(`blocked_users/${s.own}`)) ?? {}).sort()).toEqual(["mine", "theirs"]);
  });
});
