/*
 * Drives the referral listing over a settings session and checks the referred people, the empty
 * and failed states, and the copying of the user's own code. Each test puts its session in the
 * shared `s`, which the clean-up closes. Referral records are stored before the screen opens, so
 * that its first read can find them.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { DocData } from "../../platform/db/types";
import { type SettingsSession, startSettingsSession } from "../setting_screens/settingsTestSupport";
import { ReferralListingScreen } from "./ReferralListingScreen";

let s: SettingsSession;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(async () => {
  // Closed before the mocks are restored, so anything logged while closing stays silent.
  await s.close();
  vi.restoreAllMocks();
});

async function openListing(fields: DocData = { referral_code: "AB12CD3" }, referred: string[] = []): Promise<void> {
  s = await startSettingsSession({ fields });
  for (const id of referred) await s.other.add(`referral_program/${s.own}/referrals`, { referral_user_id: id });
  s.open(<ReferralListingScreen />);
}

/**
 * Waiting for the list lets the rows be read at once; a row's whole text is compared, so it may
 * hold nothing beside the name.
 */
const names = async () => {
  const list = await screen.findByRole("list", { name: "Referrals" });
  return within(list)
    .getAllByRole("listitem")
    .map((item) => item.textContent);
};

describe("the referred people", () => {
  it("lists each referral record's person, twice when referred twice, skipping deleted users", async () => {
    s = await startSettingsSession({ fields: { referral_code: "AB12CD3" } });
    await s.seedUser("u2", { name: "Bea", image: "http://objects.test/storage/o/user_images/bea.jpg?token=t" });
    await s.seedUser("u3", { name: "Cy" });
    // No user is seeded for "gone" and "u2" comes twice, so four records must give three rows.
    for (const id of ["u2", "gone", "u3", "u2"]) {
      await s.other.add(`referral_program/${s.own}/referrals`, { referral_user_id: id });
    }
    // In the order the database holds the referral records.
    const order = (await s.other.getDocs(`referral_program/${s.own}/referrals`)).docs
      .map((doc) => ({ u2: "Bea", u3: "Cy" })[doc.data.referral_user_id as string])
      .filter((name) => name !== undefined);
    s.open(<ReferralListingScreen />);
    expect(await names()).toEqual(order);
    // `sort` reorders `order` in place, so this follows the comparison with the screen. It also
    // proves that the expected list really held three names.
    expect(order.sort()).toEqual(["Bea", "Bea", "Cy"]);
    // The query throws on more than one match: only Cy's row lacks a photo, as both Bea rows have
    // an image.
    expect(screen.getByLabelText("No photo")).toBeInTheDocument();
  });

  it("without referrals says so", async () => {
    await openListing();
    expect(await screen.findByText("No referrals found")).toBeInTheDocument();
  });

  it("a read that fails shows the error", async () => {
    s = await startSettingsSession({ fields: { referral_code: "AB12CD3" } });
    s.env.transport.setReachable(false);
    s.env.transport.drop();
    s.open(<ReferralListingScreen />);
    // The wait of 8 seconds stays below the test's own limit of 15, so a missing message fails
    // here.
    expect(await screen.findByText(/^Error: /, {}, { timeout: 8000 })).toBeInTheDocument();
  }, 15000);
});

describe("the referral code", () => {
  it("the copy icon puts the code on the clipboard and says so", async () => {
    // `setup` installs user-event's clipboard stub, which `readText` reads below.
    const user = userEvent.setup();
    await openListing({ referral_code: "AB12CD3" });
    expect(screen.getByRole("heading", { name: "Your Referral Code" })).toBeInTheDocument();
    expect(screen.getByText("AB12CD3")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Copy referral code" }));
    expect(await screen.findByText("Referral Code copied to clipboard")).toBeInTheDocument();
    expect(await navigator.clipboard.readText()).toBe("AB12CD3");
  });

  it("without a code the row reads N/A and there is nothing to copy", async () => {
    await openListing({ referral_code: null });
    expect(screen.getByText("N/A")).toBeInTheDocument();
    const copy = screen.getByRole("button", { name: "Copy referral code" });
    expect(copy).toBeDisabled();
    fireEvent.click(copy);
    await waitFor(() => expect(screen.queryByText("Referral Code copied to clipboard")).toBeNull());
  });
});
