// The router imports the screens, so this runs in the DOM environment; it needs no services.
import { missingStepScreen } from "../../src/controllers/router";
import { UserModel } from "../../src/models/UserModel";
import { planSampleData, userDocument } from "./seed";

describe("the sample people at a signed-in start", () => {
  it("each go straight to the tab host, past every onboarding step and the profile form", () => {
    const { people } = planSampleData();
    expect(people.length).toBeGreaterThan(20);
    for (const person of people) {
      // Makes one invented address per planned picture, so the document's picture list has the
      // length the seed would give it while nothing is drawn or stored.
      const pictures = Array.from(
        { length: person.pictureCount },
        (_, n) => `https://pictures.test/${person.uid}_${n}.png`,
      );
      // Builds the document with the seed's own function and reads it back through the model, so
      // the router judges the stored form, not the plan.
      const user = UserModel.fromJson(userDocument(person, pictures));
      expect(missingStepScreen(user), `${person.firstName} is sent to an onboarding step`).toBeNull();
    }
  });
});
