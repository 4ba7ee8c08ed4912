// @vitest-environment node
import { IdentityServiceError } from "./errors";
import { openAccountStore } from "./store";

// The describe body runs while tests are collected, so the store and its two accounts exist before
// the first test starts, and all rows of the refusal table clash with the same data.
describe("accounts created under a chosen user id", () => {
  // The clock function returns one fixed instant, so the time of the run plays no part.
  const store = openAccountStore(null, () => 1_700_000_000_000);
  afterAll(() => store.close());

  const made = store.createWithUid("Sample0001", { email: "rowan.reid@example.com", displayName: "Rowan Reid" });
  store.createWithUid("Sample0002", { phoneNumber: "+14155550111" });

  it("are the accounts that later sign-ins with the same address or number find", () => {
    expect(made).toEqual({
      uid: "Sample0001",
      phoneNumber: null,
      email: "rowan.reid@example.com",
      displayName: "Rowan Reid",
      providers: ["google.com"],
    });
    expect(store.findByEmail("rowan.reid@example.com")?.uid).toBe("Sample0001");
    // The call passes another name, yet must return the account as it was made: finding an account
    // does not rename it.
    expect(store.findOrCreateByEmail("rowan.reid@example.com", "Someone Else")).toEqual({
      account: made,
      created: false,
    });
    expect(store.findOrCreateByPhone("+14155550111").account.uid).toBe("Sample0002");
    expect(store.findByEmail("nobody@example.com")).toBeNull();
  });

  it.each([
    ["a taken user id", "Sample0001", { email: "other@example.com" }, "uid-already-exists"],
    ["a taken address", "Sample0003", { email: "rowan.reid@example.com" }, "credential-already-in-use"],
    ["a taken number", "Sample0004", { phoneNumber: "+14155550111" }, "credential-already-in-use"],
    ["a user id with other characters", "no/slash", { email: "slash@example.com" }, "invalid-argument"],
    ["an empty user id", "", { email: "empty@example.com" }, "invalid-argument"],
  ])(
    "are refused for %s, leaving nothing behind",
    (_name, uid, details: { email?: string; phoneNumber?: string }, code) => {
      // If the call does not throw, this stays undefined and the instance check below fails, so an
      // unexpected success cannot pass.
      let failure: unknown;
      try {
        store.createWithUid(uid, details);
      } catch (err) {
        failure = err;
      }
      expect(failure).toBeInstanceOf(IdentityServiceError);
      expect((failure as IdentityServiceError).code).toBe(code);
      // The taken address is left out because it rightly finds the first account; rows with only a
      // number have no address to look up.
      if (details.email && details.email !== "rowan.reid@example.com")
        expect(store.findByEmail(details.email)).toBeNull();
    },
  );
});
