/*
 * Drives the sign-up profile form through its visible fields and buttons, then checks the outcome
 * in the navigator's stack, the stored user record and the stored filter. The services are started
 * once for all tests, while each test opens a session of its own through openForm, which leaves it
 * in `s` for the teardown. Saving runs on after the click, so results are waited for, and a test
 * that expects nothing to happen lets pending work settle before it looks.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { resetPushHandlers } from "../../controllers/router";
import { stopPairListeners } from "../../DAL/pairing";
import { platform } from "../../platform";
import type { DocData } from "../../platform/db/types";
import type { DeviceLocation } from "../../platform/location/types";
import { navigator } from "../../platform/navigator";
import {
  endProfileSession,
  field,
  type ProfileSession,
  settle,
  startProfileServices,
  startProfileSession,
  stopProfileServices,
} from "../setting_screens/profile/profileSession";
import { EditProfileScreen } from "./EditProfileScreen";

// The tab host the router opens at the end is not under test here; a stand-in keeps its listeners out.
vi.mock("../tab_screens/HomeScreen", () => ({
  // Puts the tab index it receives into the page, so a test can read which tab the router asked
  // for.
  HomeScreen: function HomeScreen(props: { afterSignup?: boolean; initialIndex?: number }) {
    return <p data-testid="home" data-index={props.initialIndex} />;
  },
}));
// Lets the place picker open in the location test without drawing a real map.
vi.mock("../../place_picker_custom/PlaceMapView", () => ({ PlaceMapView: () => <div data-testid="map" /> }));

/**
 * Undefined between tests, and still undefined in the teardown when a session failed to start.
 */
let s: ProfileSession | undefined;

// The longer limit of 60 seconds replaces Vitest's default for hooks, so a slow start of the
// services does not fail the run.
beforeAll(async () => {
  await startProfileServices();
}, 60_000);
afterAll(stopProfileServices);

// The form logs failed saves, and one test causes such a failure on purpose.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// The push handlers and pair listeners are released while the session still exists, since the
// listeners are found through its controller. Mocks are restored last, which keeps the log quiet
// during the teardown too.
afterEach(async () => {
  resetPushHandlers();
  if (s) stopPairListeners(s.common);
  await endProfileSession(s);
  s = undefined;
  vi.restoreAllMocks();
});

/** The form as the router opens it: alone on the stack. */
async function openForm(fields: DocData = {}, options: { location?: DeviceLocation } = {}): Promise<ProfileSession> {
  // The session must exist before the form is drawn: the form's state takes the controller and its
  // user record when it is constructed.
  s = await startProfileSession(fields, options);
  act(() => navigator.replaceAll(<EditProfileScreen />));
  await settle();
  return s;
}

describe("the screen", () => {
  it("is titled Profile Details, has no height box and hints the first date without a space", async () => {
    await openForm();
    expect(screen.getByRole("heading", { name: "Profile Details" })).toBeInTheDocument();
    expect(screen.queryByRole("slider", { name: "Height" })).toBeNull();
    expect(field("First Date")).toHaveAttribute("placeholder", "MY ideal first date is...");
    expect(field("Location")).toHaveValue("Paris, Île-de-France, France");
  });

  it("the system back asks and never closes the form by itself", async () => {
    await openForm();
    // The form's back handler opens the question and returns false, which keeps the form on the
    // stack. The question itself is no stack entry, so the names below stay at one.
    await act(() => navigator.back());
    expect(screen.getByRole("alertdialog", { name: "Do you want to save the changes?" })).toBeInTheDocument();
    expect(navigator.names()).toEqual(["EditProfileScreen"]);
  });
});

describe("Continue", () => {
  // The flags carry their stored names here; applyDefaultGenderFilter sets the same four as
  // openGender, genderMen, genderWomen and genderBinary.
  it.each([
    ["MAN", { open_gender: false, gender_men: false, gender_women: true, gender_binary: false }],
    ["WOMAN", { open_gender: false, gender_men: true, gender_women: false, gender_binary: false }],
    ["OTHER", { open_gender: true, gender_men: true, gender_women: true, gender_binary: true }],
  ])(
    "for gender %s stores the default gender filter %o, writes the profile and opens the settings tab",
    async (gender, expected) => {
      const session = await openForm({ gender, about: null });
      // 150 characters clear the minimum of 140, and because `about` starts as null, the stored
      // text can only come from this edit.
      fireEvent.change(field("Biography"), { target: { value: "d".repeat(150) } });
      fireEvent.click(screen.getByRole("button", { name: "Continue" }));
      // The stack changes only after the filter, the upload and the record write are done, so this
      // waits longer than the default second.
      await waitFor(() => expect(navigator.names()).toEqual(["HomeScreen"]), { timeout: 5000 });
      expect(await screen.findByTestId("home")).toHaveAttribute("data-index", "3");
      expect(session.box.get("filter")).toMatchObject(expected);
      const stored = await session.storedUser();
      expect(stored.about).toBe("d".repeat(150));
      expect(stored.images).toBe("https://photos.example/1.jpg,https://photos.example/2.jpg");
    },
  );

  it("a filter that cannot be stored shows the error and leaves the session's filter and the form as they were", async () => {
    const session = await openForm({ gender: "MAN" });
    const before = session.common.filters.toJson();
    // Set after the form is open, so the failure meets the save alone. The filter is stored before
    // the profile, so the rejection ends the save before the upload and the router.
    vi.spyOn(platform.kv, "openBox").mockRejectedValue(new Error("storage is full"));
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(await screen.findByText("please try again!")).toBeInTheDocument();
    // The save changes a copy of the filter, which is why a failed store leaves the session's own
    // one equal to the snapshot.
    expect(session.common.filters.toJson()).toEqual(before);
    expect(navigator.names()).toEqual(["EditProfileScreen"]);
  });

  it("a refused field stops before the filter is touched", async () => {
    const session = await openForm({ gender: "MAN" });
    fireEvent.change(field("Job Title"), { target: { value: "" } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(await screen.findByText("Please Fill in")).toBeInTheDocument();
    // The field checks run before the filter is copied or stored, so the box still has no entry.
    expect(session.box.get("filter")).toBeUndefined();
    expect(navigator.names()).toEqual(["EditProfileScreen"]);
  });
});

describe("Continue with refused fields", () => {
  // Each row gives a label, the stored fields to start from, the texts typed, the field expected
  // first and its message. The ethnicity is refused through its stored null, as nothing is typed
  // there.
  it.each<[string, DocData, Record<string, string>, string, string]>([
    [
      "the biography and the job title",
      {},
      { Biography: "", "Job Title": "" },
      "Biography",
      "Add at-least 140 characters!",
    ],
    ["the job title alone", {}, { "Job Title": "" }, "Job Title", "Please Fill in"],
    ["an option row and the job title", { ethnicity: null }, { "Job Title": "" }, "Ethnicity", "Select Ethnicity!"],
  ])(
    "refusing %s brings the first of them into view with its message and puts the cursor in it",
    async (_label, fields, typed, first, message) => {
      // The page has no layout here: where the form scrolls to is what it asks to bring into view.
      const shown: Element[] = [];
      // spyOn needs an existing method, and jsdom does not provide this one, so an empty one is
      // put in place first.
      Element.prototype.scrollIntoView ??= () => undefined;
      // A plain function, not an arrow, because `this` is the element being scrolled to.
      vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(function (this: Element) {
        shown.push(this);
      });
      await openForm(fields);
      for (const [label, text] of Object.entries(typed)) fireEvent.change(field(label), { target: { value: text } });
      fireEvent.click(screen.getByRole("button", { name: "Continue" }));

      // Exactly one scroll is expected even when two fields are refused.
      await waitFor(() => expect(shown).toHaveLength(1));
      expect(shown[0]).toContainElement(field(first));
      // Searched inside the scrolled block only, so a message under another field cannot satisfy
      // it.
      await waitFor(() => expect(within(shown[0] as HTMLElement).getByText(message)).toBeInTheDocument());
      expect(document.activeElement).toBe(field(first));
      expect(navigator.names()).toEqual(["EditProfileScreen"]);
    },
  );
});

describe("the leave question", () => {
  it("YES saves and opens the tab host, leaving the filter as it was", async () => {
    const session = await openForm({ gender: "MAN", job_title: null });
    fireEvent.change(field("Job Title"), { target: { value: "Baker" } });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "YES" }));
    await waitFor(() => expect(navigator.names()).toEqual(["HomeScreen"]), { timeout: 5000 });
    expect((await session.storedUser()).job_title).toBe("Baker");
    // saveFromDialog runs the same checks and write as "Continue" but skips the filter step.
    expect(session.box.get("filter")).toBeUndefined();
  });

  it("No opens the interest picker over the form and writes nothing", async () => {
    const session = await openForm({ job_title: null });
    fireEvent.change(field("Job Title"), { target: { value: "Baker" } });
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "No" }));
    expect(navigator.names()).toEqual(["EditProfileScreen", "InterestSelectionScreen"]);
    // Gives a stray write time to land; without it the null below could pass too early.
    await settle();
    expect((await session.storedUser()).job_title).toBeNull();
    // The form edits the session's record in place, so the typed title survives in memory although
    // nothing was stored.
    expect(session.common.userDetails.jobTitle).toBe("Baker");
  });
});

describe("the location row", () => {
  it("shows the new address after a pick, not city and state", async () => {
    const session = await openForm({ address: null });
    expect(field("Location")).toHaveValue("");
    fireEvent.click(field("Location"));
    await waitFor(() => expect(navigator.names()).toEqual(["EditProfileScreen", "PlacePickerCustom"]));
    act(() => {
      // Plays the picker's answer. With formattedAddress null, the row's text has to be worked out
      // from the coordinates.
      navigator.pop({
        coordinates: { latitude: 39.29038, longitude: -76.61219 },
        formattedAddress: null,
        placeId: null,
      });
    });
    await waitFor(() => expect(field("Location")).toHaveValue("Baltimore, Maryland, United States"));
    // The record's city reads "City of Baltimore" while the row shows "Baltimore, Maryland, United
    // States", so a row built from the city would fail the check above.
    expect(session.common.userDetails).toMatchObject({ city: "City of Baltimore", country: "United States" });
  });

  it("with the location service off does nothing and says nothing", async () => {
    // Permission is granted and a position is available, so the switched-off service is the one
    // thing that can stop the tap.
    const off: DeviceLocation = {
      isLocationServiceEnabled: async () => false,
      requestService: async () => false,
      checkPermission: async () => "granted",
      requestPermission: async () => "granted",
      getCurrentPosition: async () => ({ latitude: 1, longitude: 1, accuracy: null, timestamp: 0 }),
    };
    await openForm({}, { location: off });
    fireEvent.click(field("Location"));
    await settle();
    expect(navigator.names()).toEqual(["EditProfileScreen"]);
    expect(screen.queryByText("Please enable location service to change the location.")).toBeNull();
    expect(screen.queryByText("Please enable location service from settings to change the location.")).toBeNull();
  });
});
