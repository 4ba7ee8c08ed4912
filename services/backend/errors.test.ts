// @vitest-environment node
import { DatabaseUnavailableError, failureText, isDatabaseUnavailable } from "./errors";

/**
 * A real Error with a code property added, since failureText tests instanceof Error while
 * isDatabaseUnavailable reads code and message. PostgreSQL's codes and the network's go in the
 * same place.
 */
const pgError = (code: string, message: string) => Object.assign(new Error(message), { code });

// The true rows take different routes: the error's class, a listed code, the prefix "08", or the
// client's wording when there is no code. The AggregateError has an empty message and no code, so
// only its inner errors decide, and all of them must count as unavailable. The false rows match
// none of these.
describe("failures of the database, told apart from failures of a request", () => {
  it.each([
    ["a fast stop or an ended session", pgError("57P01", "terminating connection due to administrator command"), true],
    ["a server starting or stopping", pgError("57P03", "the database system is shutting down"), true],
    ["no connection slot left", pgError("53300", "sorry, too many clients already"), true],
    ["a connection failure", pgError("08006", "connection failure"), true],
    ["a refused connection", pgError("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:5432"), true],
    [
      "every address of a name refused",
      Object.assign(new AggregateError([pgError("ECONNREFUSED", "a"), pgError("ECONNREFUSED", "b")], ""), {}),
      true,
    ],
    ["a connection that ended", new Error("Connection terminated unexpectedly"), true],
    ["a connection not made in time", new Error("timeout exceeded when trying to connect"), true],
    ["new connections paused", new DatabaseUnavailableError("paused"), true],
    ["a unique key already taken", pgError("23505", "duplicate key value violates unique constraint"), false],
    ["text JSON cannot hold", pgError("22P05", "unsupported Unicode escape sequence"), false],
    ["missing rights", pgError("42501", "permission denied for schema public"), false],
    ["a fault of the code", new TypeError("cannot read properties of undefined"), false],
  ])("%s", (_what, err, unavailable) => {
    expect(isDatabaseUnavailable(err)).toBe(unavailable);
  });

  it("describes a failure in one line with its code, for the operator's log", () => {
    expect(failureText(pgError("57P01", "terminating connection due to administrator command"))).toBe(
      "terminating connection due to administrator command (57P01)",
    );
    // The message already holds the code, so no "(ECONNREFUSED)" is added after it.
    expect(failureText(pgError("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:5432"))).toBe(
      "connect ECONNREFUSED 127.0.0.1:5432",
    );
    // The log gets the reason passed to the constructor; the error's own message is the fixed
    // sentence for clients.
    expect(failureText(new DatabaseUnavailableError("new connections are paused after a refused one"))).toBe(
      "new connections are paused after a refused one",
    );
  });
});
