// @vitest-environment node
import { runInAction } from "mobx";
import { type EngineSession, startEngineSession } from "../controllers/testing/engineSession";
import { UserModel } from "../models/UserModel";
import type { DocData } from "../platform/db/types";
import { DAL } from "./DAL";

/**
 * The session user's id. The own-id cases depend on it being the id in `userDetails`, because
 * `removeOwnId` compares every list entry with that value.
 */
const OWN = "u1";
/** Kilometres per degree of latitude on the application's sphere (diameter 12742 km). */
const KM_PER_DEGREE = (12742 / 2) * (Math.PI / 180);

let s: EngineSession;

// The own record is stored before `getUserDetails` asks for it. With no id in `userDetails`,
// `removeOwnId` would compare with "" and leave "u1" in the lists.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  s = await startEngineSession({ uid: OWN });
  await s.seedUser(OWN, { name: "Ada" });
  await new DAL().getUserDetails(OWN);
});

// The session closes first, so `console.log` is still silenced while it does.
afterEach(async () => {
  await s.close();
  vi.restoreAllMocks();
});

/**
 * Null stays null, which keeps a list that was never set distinct from one that was set to empty.
 */
const idsOf = (users: readonly UserModel[] | null) => users?.map((user) => user.id) ?? null;

describe("getLikedUsersList", () => {
  it("holds the records of the given ids in the collection's order, without the own id", async () => {
    // The seeding order differs from both the requested and the expected order, so "a, c, d" can
    // only come from sorting by document id.
    for (const id of ["b", "d", "a", "c"]) await s.seedUser(id);
    // The own id stands twice, once at the very end, so removal has to catch each copy while the
    // list shrinks. "gone" has no document.
    const ids = ["c", OWN, "a", "gone", "d", OWN];

    // One missing profile does not make the answer false; it is false only when no document at all
    // was found.
    expect(await new DAL().getLikedUsersList(ids)).toBe(true);

    expect(idsOf(s.common.likedUsersList)).toEqual(["a", "c", "d"]);
    // The caller's list loses the own id in place; nothing else.
    expect(ids).toEqual(["c", "a", "gone", "d"]);
    // Records carry no distance: they are built without the viewer's coordinates.
    expect(s.common.likedUsersList?.[0].distance).toBeNull();
  });

  // Each row is an argument list, hence the extra brackets: `[[OWN]]` calls the test with `ids =
  // [OWN]`.
  it.each([[[]], [[OWN]], [[OWN, OWN]]])("with %j yields an empty list and true without reading", async (ids) => {
    runInAction(() => {
      // A list that already holds a record shows that the empty result was really assigned.
      s.common.likedUsersList = [new UserModel()];
    });
    const read = vi.spyOn(s.env.db, "getDocs");

    // The call splices its argument, so it gets a copy and the table's own arrays stay as written.
    expect(await new DAL().getLikedUsersList([...ids])).toBe(true);

    expect(s.common.likedUsersList).toEqual([]);
    expect(read).not.toHaveBeenCalled();
  });

  it("answers false with an empty list when none of the people has a profile", async () => {
    // The collection is not empty, so false here means that none of the requested ids matched.
    await s.seedUser("a");
    expect(await new DAL().getLikedUsersList(["x", "y"])).toBe(false);
    expect(s.common.likedUsersList).toEqual([]);
  });

  it("lists a liked person whose number the user blocked, and one who blocked the user's", async () => {
    // The blocks run both ways: the user blocks the first person's number, and the second person
    // blocks the user's. Neither field is looked at when profiles are read by id.
    await s.seedUser(OWN, { mobile: "+14155550100", blocked_contacts: ["+14155550101"] });
    await s.seedUser("blocked-by-me", { mobile: "+14155550101" });
    await s.seedUser("blocks-me", { blocked_contacts: ["+14155550100"] });

    expect(await new DAL().getLikedUsersList(["blocked-by-me", "blocks-me"])).toBe(true);

    expect(idsOf(s.common.likedUsersList)).toEqual(["blocked-by-me", "blocks-me"]);
  });

  it("keeps the previous list when the read fails", async () => {
    await s.seedUser("a");
    const previous = [UserModel.fromJson({ id: "kept" })];
    runInAction(() => {
      s.common.likedUsersList = previous;
    });
    s.env.transport.setReachable(false);
    s.env.transport.drop();

    // The read is awaited before the list is assigned, so its rejection leaves the assignment
    // unreached. `toBe` then checks for the same array, not an equal one.
    await expect(new DAL().getLikedUsersList(["a"])).rejects.toThrow();
    expect(s.common.likedUsersList).toBe(previous);
  });
});

describe("getLikeMeUsersList", () => {
  it("holds the likers in the order the query returns them, whatever order the ids came in", async () => {
    // "l" has a profile but is not among the ids, so it must not turn up in the result.
    for (const id of ["m", "k", "z", "l"]) await s.seedUser(id);

    expect(await new DAL().getLikeMeUsersList(["z", "k", OWN, "m", "deleted"])).toBe(true);

    expect(idsOf(s.common.likeMeUsersList)).toEqual(["k", "m", "z"]);
  });

  it("returns every liker, once each, when there are more than one query's 30 values", async () => {
    // The padding makes text order equal number order; without it "liker-10" would sort before
    // "liker-9".
    const likers = Array.from({ length: 73 }, (_, i) => `liker-${String(i).padStart(3, "0")}`);
    for (const id of likers) await s.seedUser(id);
    // Given in reverse, with a repeat that falls into another group and the own id.
    const ids = [...likers].reverse();
    // In the reversed list `likers[70]` already stands at index 2, in the first 30. Its repeat at
    // index 40 would fall into the second group if duplicates were not dropped before grouping.
    ids.splice(40, 0, likers[70], OWN);
    const read = vi.spyOn(s.env.db, "getDocs");

    expect(await new DAL().getLikeMeUsersList(ids)).toBe(true);

    expect(idsOf(s.common.likeMeUsersList)).toEqual(likers);
    // 75 entries lose the own id and the repeat, leaving 73, which are read as 30, 30 and 13.
    expect(read).toHaveBeenCalledTimes(3);
    for (const [query] of read.mock.calls) {
      // A query given as a plain path has no conditions; it becomes an empty list, and the next
      // line then fails on `where[0]`.
      const where = typeof query === "string" ? [] : (query.where ?? []);
      expect((where[0].value as unknown[]).length).toBeLessThanOrEqual(30);
    }
  });

  it("answers false with an empty list when no liker has a profile", async () => {
    expect(await new DAL().getLikeMeUsersList(["deleted-1", "deleted-2"])).toBe(false);
    expect(s.common.likeMeUsersList).toEqual([]);
  });

  it("with only the own id yields an empty list and true without reading", async () => {
    const read = vi.spyOn(s.env.db, "getDocs");
    expect(await new DAL().getLikeMeUsersList([OWN])).toBe(true);
    expect(s.common.likeMeUsersList).toEqual([]);
    expect(read).not.toHaveBeenCalled();
  });
});

describe("filterUsers", () => {
  // A chip can only be named as on; one that is left out keeps the controller's current value.
  type Chips = Partial<
    Record<
      "likesFilterVerified" | "likesFilterMen" | "likesFilterWomen" | "likesFilterOther" | "likesFilterNearby",
      true
    >
  >;

  /** A person `km` north of the equator at longitude 0. */
  const person = (id: string, fields: DocData = {}, km: number | null = 0) =>
    UserModel.fromJson({ id, ...(km === null ? {} : { latitude: km / KM_PER_DEGREE, longitude: 0 }), ...fields });

  // The distances sit around the limit: 49.9 km is inside, 50.1 outside, and 60 km is about 37
  // miles, so it would pass only if the limit were in miles. "unplaced" has no coordinates and
  // counts as latitude 0, longitude 0.
  const people = [
    person("man", { gender: "MAN", is_verified: true }),
    person("woman", { gender: "WOMAN" }),
    person("other", { gender: "OTHER", is_verified: true }),
    person("nogender", {}),
    person("far-woman", { gender: "WOMAN", is_verified: true }, 50.1),
    person("edge-man", { gender: "MAN" }, 49.9),
    person("miles-man", { gender: "MAN" }, 60),
    person("unplaced", { gender: "OTHER" }, null),
  ];

  // Chips narrow one after another and keep the input order. The last two rows show the
  // combination: "far-woman" is the only verified woman but lies 50.1 km away, so nobody is left,
  // while "man" passes all three tests.
  it.each<[string, Chips, string[]]>([
    ["verified", { likesFilterVerified: true }, ["man", "other", "far-woman"]],
    [
      "men and women",
      { likesFilterMen: true, likesFilterWomen: true },
      ["man", "woman", "far-woman", "edge-man", "miles-man"],
    ],
    ["non-binary", { likesFilterOther: true }, ["other", "unplaced"]],
    [
      "nearby (50 km, not 50 miles)",
      { likesFilterNearby: true },
      ["man", "woman", "other", "nogender", "edge-man", "unplaced"],
    ],
    ["verified women nearby", { likesFilterVerified: true, likesFilterWomen: true, likesFilterNearby: true }, []],
    ["verified men nearby", { likesFilterVerified: true, likesFilterMen: true, likesFilterNearby: true }, ["man"]],
  ])("%s", (_, chips, kept) => {
    // The user has no coordinates: distances are measured from latitude 0, longitude 0.
    runInAction(() => Object.assign(s.common, chips));
    expect(idsOf(s.common.filterUsers(people))).toEqual(kept);
  });

  it("measures from the user's own place", () => {
    runInAction(() => {
      // From 60 km north, "miles-man" is 0 km away, "far-woman" 9.9 and "edge-man" 10.1. Everyone
      // at latitude 0, "unplaced" included, is 60 km away and drops out.
      s.common.userDetails = UserModel.fromJson({ id: OWN, latitude: 60 / KM_PER_DEGREE, longitude: 0 });
      s.common.likesFilterNearby = true;
    });
    expect(idsOf(s.common.filterUsers(people))).toEqual(["far-woman", "edge-man", "miles-man"]);
  });

  it("returns the very list given when no chip is on", () => {
    // Identity matters here: without a chip no `filter` runs, so no copy is made.
    expect(s.common.filterUsers(people)).toBe(people);
  });
});
