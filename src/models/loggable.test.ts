/*
 * Checks that the log copy of a user document masks secrets that hold a value, passes null
 * through, and leaves its source unchanged.
 */
import { loggableUser } from "./loggable";

describe("user documents in the log", () => {
  it("hides the push token and the password and leaves the document itself alone", () => {
    const doc = { id: "u1", name: "Maya", token: "device-token", password: "secret", email: "m@x" };
    expect(loggableUser(doc)).toEqual({
      id: "u1",
      name: "Maya",
      token: "<hidden>",
      password: "<hidden>",
      email: "m@x",
    });
    // A mask written in place would overwrite the caller's own token.
    expect(doc.token).toBe("device-token");
  });

  it.each([
    ["absent secrets", { id: "u1", token: null }, { id: "u1", token: null }],
    ["no document", null, null],
  ])("keeps %s as they are", (_case, doc, logged) => {
    expect(loggableUser(doc)).toEqual(logged);
  });
});
