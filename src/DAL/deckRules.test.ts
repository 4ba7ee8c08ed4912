// @vitest-environment node
/**
 * The deck under the services' access rules, which keep every phone number
 * on the services and leave out of a person's reads the people a blocked
 * number keeps apart, admits exactly the people it admitted when every
 * profile was read whole.
 */
import { runInAction } from "mobx";
import { createTestDb } from "../../tests/support/docdb";
import { CommonController } from "../controllers/CommonController";
import { RecordingNotifications, signOutRecorder, TestScreenshots } from "../controllers/testing/sessionPlatform";
import { BlockedUserIdsModel } from "../models/BlockedUserIdsModel";
import { FilterModel } from "../models/FilterModel";
import { UserModel } from "../models/UserModel";
import { installPlatform, resetPlatform } from "../platform";
import type { DocData } from "../platform/db/types";
import { createMemoryKeyValueStore } from "../platform/kv/memory";
import { registry } from "../platform/registry";
import { DAL } from "./DAL";

const DAY_MS = 86_400_000;
const OWN = "own";

/**
 * The defaults describe someone the deck admits, and fields is spread last, so each entry below
 * states only its difference. There is no default number, which is what noNumber relies on.
 */
function person(id: string, fields: DocData = {}): DocData {
  return {
    id,
    name: `name-${id}`,
    image: `http://objects.test/storage/o/user_images/${id}.jpg?token=t`,
    dob: Date.now() - (30 * 365 + 3) * DAY_MS,
    height: 66,
    latitude: 40.73,
    longitude: -73.99,
    is_verified: true,
    gender: "WOMAN",
    ...fields,
  };
}

/** People around the user, with numbers and blocked numbers in every combination that matters. */
const people: DocData[] = [
  person("plain", { mobile: "+14155550001" }),
  person("noNumber"),
  person("iBlockedTheirNumber", { mobile: "+14155550002" }),
  person("iBlockedTheirNumberAbroad", { mobile: "+444155550003" }),
  person("theyBlockedMyNumber", { mobile: "+14155550004", blocked_contacts: ["4155550999"] }),
  person("theyBlockedAnother", { mobile: "+14155550005", blocked_contacts: ["+14155550123"] }),
  person("shortNumbers", { mobile: "12345", blocked_contacts: ["999"] }),
  person("blockedProfile", { mobile: "+14155550006" }),
  person("paused", { mobile: "+14155550007", is_pause: true }),
  person("unverified", { mobile: "+14155550008", is_verified: false }),
];
/**
 * The entries test how numbers match: 4155550002 meets +14155550002 despite the missing country
 * code, and +14155550003 meets +444155550003, which shares its last ten digits. The short 123 must
 * match nobody, not even 12345.
 */
const own = person(OWN, {
  gender: "MAN",
  mobile: "+14155550999",
  blocked_contacts: ["4155550002", "+14155550003", "123"],
});

/** The deck's ids for a person whose profile is `own`, reading through the rules or not. */
async function deckOf(rules: boolean): Promise<string[]> {
  const env = await createTestDb({ uid: OWN, rules });
  try {
    for (const doc of [own, ...people]) await env.admin.set(`users/${doc.id}`, doc);
    installPlatform({
      db: env.db,
      kv: createMemoryKeyValueStore(),
      screenshots: new TestScreenshots(),
      notifications: new RecordingNotifications(),
      identity: signOutRecorder().identity,
    });
    // The controller is registered before the DAL is used, and the deck is read back from this
    // same instance.
    const common = registry.put(CommonController, () => new CommonController());
    await new DAL().getUserDetails(OWN);
    // Set after the profile is loaded, so these values hold whatever the load did to the
    // controller.
    runInAction(() => {
      common.blockedListIds = [new BlockedUserIdsModel("blockedProfile", true)];
      common.filters = new FilterModel();
      common.lastUsersShown = new UserModel();
    });
    // Checking the result first keeps a failed read from passing as a short deck.
    expect(await new DAL().getUsersList([])).toBe(true);
    return common.usersList.map((user) => user.id ?? "").sort();
  } finally {
    // The registry and the platform are shared by the whole process, so they are reset even after
    // a failure; otherwise the next deckOf would meet this run's state.
    registry.reset();
    resetPlatform();
    await env.close();
  }
}

it("admits the same people with the numbers kept on the services as with every profile read whole", async () => {
  const whole = await deckOf(false);
  // The literal list keeps two equally wrong decks from passing. Missing from it are the three
  // people kept apart by numbers, the blocked profile, the paused one and the unverified one. The
  // blocked 999 in shortNumbers does not match the user's number, though that ends in 999.
  expect(whole).toEqual(["noNumber", "plain", "shortNumbers", "theyBlockedAnother"]);
  expect(await deckOf(true)).toEqual(whole);
});

it("shows the user nobody's number or blocked numbers", async () => {
  const env = await createTestDb({ uid: OWN });
  try {
    for (const doc of [own, ...people]) await env.admin.set(`users/${doc.id}`, doc);
    // The user's own profile is set aside, as the checks concern other people's fields.
    const seen = (await env.db.getDocs("users")).docs.filter((doc) => doc.id !== OWN);
    // Only number blocks remove people from this read: seven of the ten remain, among them paused,
    // unverified and blockedProfile, which the deck leaves out.
    expect(seen.map((doc) => doc.id).sort()).toEqual(
      people
        .map((doc) => doc.id as string)
        .filter((id) => !["iBlockedTheirNumber", "iBlockedTheirNumberAbroad", "theyBlockedMyNumber"].includes(id))
        .sort(),
    );
    for (const doc of seen) {
      // The key itself must be absent; a null in its place would fail too.
      expect(doc.data).not.toHaveProperty("mobile");
      expect(doc.data).not.toHaveProperty("blocked_contacts");
    }
  } finally {
    await env.close();
  }
});
