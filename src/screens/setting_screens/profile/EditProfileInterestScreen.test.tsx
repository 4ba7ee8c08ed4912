/*
 * Drives the profile and interests editor end to end: a test opens a session over a stored user
 * record, pushes the editor above a screen named "Below", edits through the rendered controls and
 * leaves by the dialog or by Continue. Checks then read three places: the screen, the session's
 * in-memory record, which edits change at once, and the stored document, which changes when a save
 * succeeds. The services start once for the whole run, while a session belongs to a single test
 * and is ended after it. Opening, picking and saving are asynchronous, so tests wait for a visible
 * sign before the next step.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { DAL } from "../../../DAL/DAL";
import type { DocData } from "../../../platform/db/types";
import { navigator } from "../../../platform/navigator";
import { EditProfileInterestScreen } from "./EditProfileInterestScreen";
import {
  endProfileSession,
  field,
  type ProfileSession,
  photo,
  settle,
  startProfileServices,
  startProfileSession,
  stopProfileServices,
  type,
} from "./profileSession";
import { chooseOption, slotButtons, tapSlot } from "./testSupport";

// The place picker runs over a stand-in map (jsdom cannot draw Leaflet's).
vi.mock("../../../place_picker_custom/PlaceMapView", () => ({ PlaceMapView: () => <div data-testid="map" /> }));

/**
 * Filled by `openEditor` and cleared after each test, so a test whose session failed to start
 * hands `undefined` to the teardown rather than the previous test's session.
 */
let s: ProfileSession | undefined;

// The second argument is the hook's time limit in milliseconds: a full minute for the services to
// come up, instead of the test runner's much shorter default.
beforeAll(startProfileServices, 60_000);
afterAll(stopProfileServices);

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// The session is ended while `console.log` is still silenced; restoring the mocks first would let
// anything logged during teardown through.
afterEach(async () => {
  await endProfileSession(s);
  s = undefined;
  vi.restoreAllMocks();
});

/**
 * Opens the editor on a session whose stored record has `fields` laid over the defaults; a null
 * there stands for a value the person never gave. The push is not awaited, and `settle` gives the
 * editor's first asynchronous work time to finish before a test touches the form.
 */
async function openEditor(fields: DocData = {}): Promise<ProfileSession> {
  s = await startProfileSession(fields);
  act(() => {
    void navigator.push(<EditProfileInterestScreen />);
  });
  await settle();
  return s;
}

/** The browser's back button. */
const systemBack = () =>
  act(async () => {
    // jsdom has no back button, so the event is dispatched by hand. The zero timeout that follows
    // lets work queued by the handler run inside `act`, before the assertions.
    window.dispatchEvent(new PopStateEvent("popstate"));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

/**
 * Queried anew on each call, because a tab switch re-renders the buttons and their state must be
 * read afterwards.
 */
const tab = (name: string) => screen.getByRole("tab", { name });
/**
 * `getByRole` throws when there is no match or more than one, so using this helper also asserts
 * that exactly one question is open.
 */
const dialog = () => screen.getByRole("alertdialog", { name: "Do you want to save the changes?" });

/**
 * Goes through the header arrow, not the system back. The answer is looked up inside the dialog,
 * so a button of the same name on the page beneath cannot be pressed by mistake.
 */
function leave(answer: "YES" | "No") {
  fireEvent.click(screen.getAllByRole("button", { name: "Back" })[0]);
  fireEvent.click(within(dialog()).getByRole("button", { name: answer }));
}

function pressContinue() {
  fireEvent.click(screen.getByRole("button", { name: "Continue" }));
}

/**
 * The signal that a save has gone through: the "YES" path steps back after its upload and write
 * have resolved, so the stored document can be read next. The limit is raised to five seconds
 * because a real upload may be part of the wait.
 */
async function editorClosed() {
  await waitFor(() => expect(navigator.names()).toEqual(["Below"]), { timeout: 5000 });
}

describe("opening", () => {
  it("opens on the Profile tab, its button highlighted, with the form filled from the record", async () => {
    await openEditor();
    expect(tab("Profile")).toHaveAttribute("aria-selected", "true");
    expect(tab("Interests")).toHaveAttribute("aria-selected", "false");
    // The accent a shade darker, so the white label reads on it.
    expect(tab("Profile")).toHaveStyle({ backgroundColor: "#E3147A", color: "#FFFFFF" });
    expect(field("Job Title")).toHaveValue("Engineer");
    expect(field("Location")).toHaveValue("Paris, France");
    // The default biography is exactly at the 140 character minimum, so the untouched form passes
    // its checks and a test can break one field at a time.
    expect(field("Biography")).toHaveValue("a".repeat(140));
  });

  it("the system back only asks; the question stays until it is answered", async () => {
    await openEditor();
    await systemBack();
    expect(dialog()).toBeInTheDocument();
    expect(navigator.names()).toEqual(["Below", "EditProfileInterestScreen"]);
    // A second back press with the question already open must neither stack another dialog nor
    // close the editor.
    await systemBack();
    expect(screen.getAllByRole("alertdialog")).toHaveLength(1);
    expect(navigator.names()).toEqual(["Below", "EditProfileInterestScreen"]);
  });
});

describe("leaving", () => {
  it("YES on a valid form uploads the new photo, writes the photos in slot order and closes the editor", async () => {
    const session = await openEditor();
    tapSlot(2, "Gallery");
    // Picking is asynchronous. Leaving before the label changes would save the record without the
    // new photo. Slots count from 0, so index 2 is "Photo 3".
    await waitFor(() => expect(slotButtons()[2]).toHaveAttribute("aria-label", "Photo 3, new photo"));
    leave("YES");
    await editorClosed();
    const stored = await session.storedUser();
    const images = String(stored.images).split(",");
    expect(images.slice(0, 2)).toEqual([photo(1), photo(2)]);
    expect(images).toHaveLength(3);
    expect(images[2]).toContain("user_images");
    // The single `image` field follows the first slot, which this test leaves alone.
    expect(stored.image).toBe(photo(1));
    // Fetching the stored address shows that the file really was uploaded and is served as a JPEG,
    // not merely that some text was written.
    const uploaded = await fetch(images[2]);
    expect(uploaded.status).toBe(200);
    expect(uploaded.headers.get("content-type")).toBe("image/jpeg");
  });

  it("a new photo from the camera over a stored one replaces it: the old address is no longer stored", async () => {
    const session = await openEditor();
    tapSlot(1, "Camera");
    await waitFor(() => expect(slotButtons()[1]).toHaveAttribute("aria-label", "Photo 2, new photo"));
    leave("YES");
    await editorClosed();
    const images = String((await session.storedUser()).images).split(",");
    // Still two addresses: the new photo takes the place of the second one instead of being
    // appended.
    expect(images).toHaveLength(2);
    expect(images[0]).toBe(photo(1));
    expect(images).not.toContain(photo(2));
  });

  it("a record with seven photos is saved with the five its slots hold", async () => {
    // Photos 6 and 7 have no slot, so even a save without edits shortens the stored list to the
    // first five.
    const session = await openEditor({ images: [1, 2, 3, 4, 5, 6, 7].map(photo).join(",") });
    leave("YES");
    await editorClosed();
    expect((await session.storedUser()).images).toBe([1, 2, 3, 4, 5].map(photo).join(","));
  });

  it("No closes the editor and the reload brings the stored values back into the record", async () => {
    const session = await openEditor();
    type("Job Title", "Pilot");
    // Typing changes the session's record before any save, which is why "No" has to reload it.
    expect(session.common.userDetails.jobTitle).toBe("Pilot");
    leave("No");
    // Checked without waiting, since the editor closes inside the click. The reload is still
    // running then, so the old job title is awaited on the next step.
    expect(navigator.names()).toEqual(["Below"]);
    await waitFor(() => expect(session.common.userDetails.jobTitle).toBe("Engineer"));
    expect((await session.storedUser()).job_title).toBe("Engineer");
  });

  it("YES on the Interests tab closes the dialog and stays, writing nothing", async () => {
    const session = await openEditor();
    type("Job Title", "Pilot");
    fireEvent.click(tab("Interests"));
    leave("YES");
    // Gives a write started by mistake time to land, so the unchanged stored job title below means
    // something.
    await settle();
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(navigator.names()).toEqual(["Below", "EditProfileInterestScreen"]);
    expect((await session.storedUser()).job_title).toBe("Engineer");
  });

  it("YES with refused fields shows their messages and keeps the edits in the record", async () => {
    const session = await openEditor();
    type("Job Title", "");
    leave("YES");
    expect(await screen.findByText("Please Fill in")).toBeInTheDocument();
    expect(navigator.names()).toEqual(["Below", "EditProfileInterestScreen"]);
    // A refused save does not reload the record: the empty title stays for the person to correct,
    // although the stored one is intact.
    expect(session.common.userDetails.jobTitle).toBe("");
  });

  it("YES without a profile photo shows the toast and the warning line", async () => {
    // The leading comma leaves the first slot empty, so the record has a photo but no profile
    // photo, and that alone refuses the save.
    await openEditor({ images: `,${photo(2)}`, image: null });
    leave("YES");
    expect(await screen.findByText("Please select at-least one image!")).toBeInTheDocument();
    expect(screen.getByText("Please Upload Photo to Create Profile")).toBeInTheDocument();
  });
});

describe("switching tabs", () => {
  it("a photo picked and not saved is gone after a switch; a typed job title stays", async () => {
    await openEditor();
    tapSlot(0, "Camera");
    await waitFor(() => expect(slotButtons()[0]).toHaveAttribute("aria-label", "Profile photo, new photo"));
    type("Job Title", "Pilot");
    // Switching unmounts the form and the unsaved photo goes with it. The job title survives
    // because it was already typed into the shared record.
    fireEvent.click(tab("Interests"));
    expect(tab("Interests")).toHaveAttribute("aria-selected", "true");
    fireEvent.click(tab("Profile"));
    await settle();
    expect(slotButtons()[0]).toHaveAttribute("aria-label", "Profile photo, photo");
    expect(field("Job Title")).toHaveValue("Pilot");
  });

  it("the interest picker's Continue writes the whole record, profile edits included, and closes the editor", async () => {
    const session = await openEditor();
    type("Job Title", "Pilot");
    fireEvent.click(tab("Interests"));
    pressContinue();
    await editorClosed();
    const stored = await session.storedUser();
    // The title was never saved from its own tab; it is stored because the picker writes the same
    // record that the form edits.
    expect(stored.job_title).toBe("Pilot");
    expect(stored.interest).toBe(session.common.userDetails.interestList?.join(","));
  });
});

describe("the profile form's Continue", () => {
  it("saves and closes the editor, the record reloaded from the document", async () => {
    const session = await openEditor();
    // An empty Instagram name is valid, unlike an empty job title, and must be stored as an empty
    // text rather than skipped.
    type("Instagram", "");
    pressContinue();
    await editorClosed();
    expect((await session.storedUser()).insta).toBe("");
    expect(session.common.userDetails.insta).toBe("");
    expect(await new DAL().getUserDetails("u1")).toBe(true);
  });

  // The three texts with a minimum length sit below it, two of them by a single character (139 of
  // 140, 29 of 30), and the job title is empty.
  it.each([
    ["a biography of 139 characters", "Biography", "a".repeat(139), "Add at-least 140 characters!"],
    ["an empty first date", "First Date", "", "Add at-least 30 characters!"],
    ["a perfect person of 29 characters", "Perfect Person", "p".repeat(29), "Add at-least 30 characters!"],
    ["an empty job title", "Job Title", "", "Please Fill in"],
  ])("refuses %s with its message and writes nothing", async (_case, label, text, message) => {
    const session = await openEditor();
    type(label, text);
    pressContinue();
    expect(await screen.findByText(message)).toBeInTheDocument();
    await settle();
    expect(navigator.names()).toEqual(["Below", "EditProfileInterestScreen"]);
    // In the biography case a write would have left 139 characters here instead of the stored 140.
    expect((await session.storedUser()).about).toBe("a".repeat(140));
  });

  // The other side of the same limits: 140 and 30 characters exactly are enough.
  it.each([
    ["a biography of 140 characters", "Biography", "x".repeat(140), "about"],
    ["a first date of 30 characters", "First Date", "y".repeat(30), "first_date"],
  ])("accepts %s", async (_case, label, text, key) => {
    const session = await openEditor();
    type(label, text);
    pressContinue();
    await editorClosed();
    expect((await session.storedUser())[key]).toBe(text);
  });

  it.each([
    ["Biography", 250],
    ["First Date", 200],
    ["Perfect Person", 200],
  ])("%s stops at %i characters and counts them", async (label, max) => {
    await openEditor();
    // Types 30 characters past the limit. For the biography 280 go in, 250 are kept and the
    // counter reads 250/250.
    type(label, "z".repeat(max + 30));
    expect(field(label)).toHaveValue("z".repeat(max));
    expect(screen.getByText(`${max}/${max}`)).toBeInTheDocument();
  });

  it("shows every refused field at once and no photo toast", async () => {
    await openEditor({ images: null, image: null, ethnicity: null, salary: null });
    type("Biography", "short");
    pressContinue();
    expect(await screen.findByText("Add at-least 140 characters!")).toBeInTheDocument();
    expect(screen.getByText("Select Ethnicity!")).toBeInTheDocument();
    expect(screen.getByText("Select your salary range!")).toBeInTheDocument();
    expect(screen.getByText("Please Upload Photo to Create Profile")).toBeInTheDocument();
    // With other fields refused, the missing photo is told by the warning line alone; the toast
    // appears when the photo is the sole thing wrong, as in the next test.
    expect(screen.queryByText("Please select at-least one image!")).toBeNull();
  });

  it("with the only photo in the third slot refuses with the toast and the warning line", async () => {
    // Two leading commas put the photo in the third slot. The other fields are valid, so the
    // refusal comes from the empty first slot.
    const session = await openEditor({ images: `,,${photo(3)}`, image: null });
    pressContinue();
    expect(await screen.findByText("Please select at-least one image!")).toBeInTheDocument();
    expect(screen.getByText("Please Upload Photo to Create Profile")).toBeInTheDocument();
    expect((await session.storedUser()).images).toBe(`,,${photo(3)}`);
  });

  it("a record without height shows and stores 96 inches", async () => {
    const session = await openEditor({ height: null });
    // 96 inches are 8 feet of 12 inches with 0 left over, hence 8'0".
    expect(screen.getByText(`Height (8'0")`)).toBeInTheDocument();
    expect(screen.getByRole("slider", { name: "Height" })).toHaveAttribute("aria-valuenow", "96");
    pressContinue();
    await editorClosed();
    expect((await session.storedUser()).height).toBe(96);
  });

  it('a record without city and country shows ", " in the location row, which passes', async () => {
    const session = await openEditor({ city: null, country: null });
    // The row joins city and country with a comma and a space, so two missing names still give a
    // text that is not empty, and the required check accepts it. The stored address stays as it
    // was because no place was picked.
    expect(field("Location")).toHaveValue(", ");
    pressContinue();
    await editorClosed();
    expect((await session.storedUser()).address).toBe("Paris, Île-de-France, France");
  });

  it("an option picked in its sheet is stored", async () => {
    const session = await openEditor();
    fireEvent.click(field("Politics"));
    expect(screen.getByRole("heading", { name: "Select an Option?" })).toBeInTheDocument();
    chooseOption("Liberal");
    expect(field("Politics")).toHaveValue("Liberal");
    pressContinue();
    await editorClosed();
    expect((await session.storedUser()).politics).toBe("Liberal");
  });
});

describe("the dietary lifestyle", () => {
  // The option row and the free text carry the same label, so the number of matches tells whether
  // the free text is showing: one without it, two with it, the row first.
  const dietRow = () => screen.getAllByLabelText("Dietary Lifestyle", { selector: "input" });

  it("a stored option shows as it is, without the free text", async () => {
    await openEditor({ dietary_lifestyle: "Vegan" });
    expect(dietRow()).toHaveLength(1);
    expect(dietRow()[0]).toHaveValue("Vegan");
  });

  it("a text of the person's own reads Other with the text below, and is stored again untouched", async () => {
    const session = await openEditor({ dietary_lifestyle: "Raw food" });
    const [row, free] = dietRow();
    expect(row).toHaveValue("Other");
    expect(free).toHaveValue("Raw food");
    // "Other" is just what the row displays; the record keeps the person's own words, and those
    // are what a save writes back.
    expect(session.common.userDetails.dietaryLifestyle).toBe("Raw food");
    pressContinue();
    await editorClosed();
    expect((await session.storedUser()).dietary_lifestyle).toBe("Raw food");
  });

  it("Other picked with an empty free text is refused", async () => {
    // Starting from a listed option means there is no text of the person's own to carry over, so
    // choosing "Other" opens an empty free text.
    await openEditor({ dietary_lifestyle: "Vegan" });
    fireEvent.click(dietRow()[0]);
    chooseOption("Other");
    expect(dietRow()).toHaveLength(2);
    pressContinue();
    expect(await screen.findByText("Please enter your Dietary Lifestyle!")).toBeInTheDocument();
  });

  it("an option picked after a stored free text removes the free text and is stored", async () => {
    const session = await openEditor({ dietary_lifestyle: "Raw food" });
    fireEvent.click(dietRow()[0]);
    // The earlier "Raw food" must not win over the new choice when the record is written.
    chooseOption("Vegan");
    expect(dietRow()).toHaveLength(1);
    pressContinue();
    await editorClosed();
    expect((await session.storedUser()).dietary_lifestyle).toBe("Vegan");
  });
});

describe("the location row", () => {
  it("a picked place shows city and state; the editor reopened shows city and country", async () => {
    const session = await openEditor();
    fireEvent.click(field("Location"));
    // The picker has to be on top before the pop below, which would otherwise close the editor
    // itself.
    await waitFor(() => expect(navigator.names().at(-1)).toBe("PlacePickerCustom"));
    act(() => {
      // Stands for the person's choice: popping with a value returns it to the row. The value
      // holds coordinates without an address, so the place names are found from the coordinates.
      navigator.pop({ coordinates: { latitude: 51.5085, longitude: -0.1257 }, formattedAddress: null, placeId: null });
    });
    await waitFor(() => expect(field("Location")).toHaveValue("Greater London, England"));
    expect(session.common.userDetails).toMatchObject({ city: "Greater London", country: "United Kingdom" });
    pressContinue();
    await editorClosed();
    act(() => {
      void navigator.push(<EditProfileInterestScreen />);
    });
    await settle();
    // A fresh editor builds the row from the record's city and country, whereas right after the
    // pick it showed city and state.
    expect(field("Location")).toHaveValue("Greater London, United Kingdom");
  });
});
