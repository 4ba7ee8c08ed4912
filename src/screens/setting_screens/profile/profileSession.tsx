/**
 * A signed-in session for the profile editor's tests: the real document
 * database engine in process, the real object store and maps service of
 * the services process over HTTP, device stand-ins for the camera, the
 * nudity check and the location, the screen stack and the overlay host.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { toast } from "sonner";
import { type RunningServices, startServices } from "../../../../services/server";
import { closeAllOverlays, OverlayHost } from "../../../appUtils/overlays";
import { type EngineSession, startEngineSession } from "../../../controllers/testing/engineSession";
import { signOutRecorder } from "../../../controllers/testing/sessionPlatform";
import { DAL } from "../../../DAL/DAL";
import { interestOptions } from "../../../data/options";
import type { DocData } from "../../../platform/db/types";
import type { AuthUser } from "../../../platform/identity/types";
import type { DeviceLocation } from "../../../platform/location/types";
import { createHttpMapsWebService } from "../../../platform/maps/browser";
import { DEVELOPMENT_MAPS_API_KEY } from "../../../platform/maps/types";
import { navigator } from "../../../platform/navigator";
import { NavigatorHost } from "../../../platform/navigator/NavigatorHost";
import { MemoryPushMessaging } from "../../../platform/push/memory";
import { createHttpObjectStore } from "../../../platform/storage/browser";
import { installObjectUrls, TestCamera, TestClassifier } from "./testSupport";

export const photo = (n: number) => `https://photos.example/${n}.jpg`;

/** Ten interests, so the interest picker's edit mode can save. */
export const TEN_INTERESTS = interestOptions[0].options.slice(0, 10).join(",");

/** A profile every field of the forms accepts. */
export const COMPLETE_PROFILE: DocData = {
  name: "Ada",
  dob: 631_152_000_000,
  gender: "WOMAN",
  height: 66,
  sex_orientation: "Straight",
  interest: TEN_INTERESTS,
  referred_by: "",
  referral_code: "OWNCODE",
  about: "a".repeat(140),
  first_date: "b".repeat(30),
  perfect_person: "c".repeat(30),
  images: `${photo(1)},${photo(2)}`,
  image: photo(1),
  address: "Paris, Île-de-France, France",
  city: "Paris",
  country: "France",
  latitude: 48.85341,
  longitude: 2.3488,
  dating_intention: "Relationship",
  dietary_lifestyle: "Vegan",
  ethnicity: "East Asian",
  children: "Has Children",
  politics: "Moderate",
  family_plan: "Wants children",
  religion: "Buddhist",
  education: "Trade school",
  job_title: "Engineer",
  astrological_sign: "Rather not say",
  personality_type: "INTJ",
  salary: "Rather not say",
  drinker: "Socially",
  smoker: "No",
  insta: "ada.i",
  snapchat: "ada.s",
  linkedin: "ada.l",
  facebook: "ada.f",
};

export interface ProfileSession extends EngineSession {
  camera: TestCamera;
  classifier: TestClassifier;
  services: RunningServices;
  /** The user's stored document. */
  storedUser(): Promise<DocData>;
}

let services: RunningServices | null = null;

/** The services process (object store, maps) shared by a test file. */
export async function startProfileServices(): Promise<RunningServices> {
  services = await startServices({
    host: "127.0.0.1",
    port: 0,
    dataDir: null,
    development: true,
    // The test page runs at another origin than the services, as a deployment's page may.
    appOrigins: [location.origin],
    log: () => {},
  });
  await fetch(`${services.url}/maps/api/geocode/json?latlng=0,0&key=${DEVELOPMENT_MAPS_API_KEY}`);
  return services;
}

export async function stopProfileServices(): Promise<void> {
  await services?.close();
  services = null;
}

function grantedLocation(position = { latitude: 48.8534, longitude: 2.3488 }): DeviceLocation {
  return {
    isLocationServiceEnabled: async () => true,
    requestService: async () => true,
    checkPermission: async () => "granted",
    requestPermission: async () => "granted",
    getCurrentPosition: async () => ({ ...position, accuracy: 5, timestamp: 0 }),
  };
}

function Below() {
  return <p>below</p>;
}

/** Starts "u1" with the complete profile changed by `fields` (null: absent), loaded as the session's user. */
export async function startProfileSession(
  fields: DocData = {},
  options: { location?: DeviceLocation } = {},
): Promise<ProfileSession> {
  if (!services) throw new Error("startProfileServices first");
  const running = services;
  installObjectUrls();
  if (typeof globalThis.ResizeObserver === "undefined") {
    globalThis.ResizeObserver = class {
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
    } as unknown as typeof ResizeObserver;
  }
  const camera = new TestCamera();
  const classifier = new TestClassifier();
  const authUser = { uid: "u1" } as AuthUser;
  const s = await startEngineSession({
    uid: "u1",
    platform: {
      identity: { ...signOutRecorder().identity, currentUser: () => authUser },
      push: new MemoryPushMessaging(),
      storage: createHttpObjectStore({ baseUrl: running.url, getToken: () => running.ctx.tokens.issue("u1") }),
      maps: createHttpMapsWebService({ baseUrl: running.url, apiKey: () => DEVELOPMENT_MAPS_API_KEY }),
      location: options.location ?? grantedLocation(),
      imagePicker: camera,
      imageClassifier: classifier,
    },
  });
  await s.seedUser("u1", { ...COMPLETE_PROFILE, ...fields });
  if (!(await new DAL().getUserDetails("u1"))) throw new Error("u1 not stored");
  render(
    <>
      <NavigatorHost />
      <OverlayHost />
    </>,
  );
  act(() => navigator.replaceAll(<Below />));
  return {
    ...s,
    camera,
    classifier,
    services: running,
    async storedUser() {
      const data = await s.stored("users/u1");
      if (!data) throw new Error("users/u1 is not stored");
      return data;
    },
  };
}

export async function endProfileSession(s: EngineSession | undefined): Promise<void> {
  act(() => {
    closeAllOverlays();
    toast.dismiss();
  });
  act(() => navigator.replaceAll(<Below />));
  await s?.close();
}

/** The form field with the label, found by its accessible name. */
export function field(label: string): HTMLInputElement | HTMLTextAreaElement {
  return screen.getByLabelText(label, { selector: "input, textarea" }) as HTMLInputElement;
}

/** Types a whole new text into a field. */
export function type(label: string, text: string): void {
  fireEvent.change(field(label), { target: { value: text } });
}

/** Lets pending writes and reloads run. */
export const settle = (ms = 40) => act(() => new Promise((resolve) => setTimeout(resolve, ms)));
