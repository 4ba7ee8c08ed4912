/**
 * Sample profile pictures: a DiceBear "personas" figure (head and
 * shoulders) on a soft background, painted to PNG offline. One person keeps
 * the same face, hair and skin in every picture; the background, clothing
 * colour, expression and framing change from picture to picture.
 *
 * The figures are "Personas by Draftbit" (draftbit.com), licensed under
 * CC BY 4.0 and remixed by DiceBear; every picture carries that credit in
 * its PNG text.
 */

import { personas } from "@dicebear/collection";
import { createAvatar } from "@dicebear/core";
import { encodePng } from "./png";
import type { Draw } from "./random";
import { Canvas, drawSvg, parseColour, type Rgba } from "./svg";

export const PORTRAIT_WIDTH = 480;
export const PORTRAIT_HEIGHT = 600;

export const PORTRAIT_CREDIT =
  "Figure: Personas by Draftbit (https://personas.draftbit.com/), CC BY 4.0 (https://creativecommons.org/licenses/by/4.0/), remixed by DiceBear";

type Gender = "MAN" | "WOMAN" | "OTHER";
type Persona = personas.Options;
type Part<K extends keyof Persona> = NonNullable<Persona[K]> extends readonly (infer T)[] ? T : never;

/** What stays the same in all of one person's pictures. */
export interface PortraitLook {
  skinColor: string;
  hairColor: string;
  hair: Part<"hair">;
  nose: Part<"nose">;
  body: Part<"body">;
  /** A beard or moustache, or null for none. */
  facialHair: Part<"facialHair"> | null;
}

const SKIN = ["eeb4a4", "e7a391", "e5a07e", "d78774", "b16a5b", "92594b", "623d36"];
const NATURAL_HAIR = ["362c47", "6c4545", "2b1d14", "8a5a3b", "f29c65", "e6c27a"];
const BOLD_HAIR = ["e15c66", "e16381", "f27d65"];
const GREY_HAIR = "dee1f5";
const HAIR: Record<Gender, Part<"hair">[]> = {
  WOMAN: ["long", "bobCut", "curly", "pigtails", "curlyBun", "bobBangs", "straightBun", "extraLong", "bunUndercut"],
  MAN: ["shortCombover", "buzzcut", "fade", "balding", "bald", "mohawk", "sideShave", "shortComboverChops", "cap"],
  OTHER: ["sideShave", "curlyHighTop", "bobCut", "bunUndercut", "mohawk", "curly", "beanie", "fade", "long"],
};
const FACIAL_HAIR: Part<"facialHair">[] = ["beardMustache", "pyramid", "walrus", "goatee", "shadow", "soulPatch"];
const CLOTHING = ["456dff", "54d7c7", "7555ca", "6dbb58", "e24553", "f3b63a", "f55d81"];
const EYES: Part<"eyes">[] = ["open", "happy", "wink", "glasses", "sunglasses", "open", "happy"];
const MOUTHS: Part<"mouth">[] = ["smile", "bigSmile", "smirk", "lips", "smile", "bigSmile"];
const NOSES: Part<"nose">[] = ["mediumRound", "smallRound", "wrinkles"];
const BODIES: Part<"body">[] = ["squared", "rounded", "small", "checkered"];

/** Pairs of background colours, top and bottom. */
const BACKDROPS: [string, string][] = [
  ["#ffd6e8", "#b9c7ff"],
  ["#fff1c1", "#ffb3a7"],
  ["#c9f2e7", "#7fb8ff"],
  ["#e9dcff", "#ff9ecb"],
  ["#d7f5c4", "#6fc3b2"],
  ["#ffe3c4", "#c28dff"],
  ["#cde9ff", "#2b6cb0"],
  ["#ffd1d1", "#7a4e9e"],
  ["#f4f1de", "#e07a5f"],
  ["#dff7ff", "#5fa8d3"],
];

/** A look that suits the person's gender and age. */
export function chooseLook(draw: Draw, gender: Gender, age: number): PortraitLook {
  let hairColor = draw.chance(0.12) ? draw.pick(BOLD_HAIR) : draw.pick(NATURAL_HAIR);
  if (age >= 45 && draw.chance(0.4)) hairColor = GREY_HAIR;
  return {
    skinColor: draw.pick(SKIN),
    hairColor,
    hair: draw.pick(HAIR[gender]),
    nose: draw.pick(NOSES),
    body: draw.pick(BODIES),
    facialHair: gender === "MAN" && draw.chance(0.45) ? draw.pick(FACIAL_HAIR) : null,
  };
}

function colour(hex: string): Rgba {
  return parseColour(hex) ?? { r: 1, g: 1, b: 1, a: 1 };
}

/**
 * The `index`-th picture of a person, as PNG bytes. Picture 0 is the
 * classic head-and-shoulders shot; the others vary the framing.
 */
export function renderPortrait(look: PortraitLook, index: number, draw: Draw): Buffer {
  const canvas = new Canvas(PORTRAIT_WIDTH, PORTRAIT_HEIGHT);
  const [top, bottom] = draw.pick(BACKDROPS);
  canvas.verticalGradient(colour(top), colour(bottom));

  // Soft light spots behind the figure.
  const spots = Array.from({ length: draw.int(3, 7) }, () => {
    const r = draw.int(30, 110);
    return `<circle cx="${draw.int(0, PORTRAIT_WIDTH)}" cy="${draw.int(0, PORTRAIT_HEIGHT)}" r="${r}" fill="#ffffff" fill-opacity="${draw.real(0.08, 0.25).toFixed(2)}"/>`;
  }).join("");
  drawSvg(
    canvas,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${PORTRAIT_WIDTH} ${PORTRAIT_HEIGHT}">${spots}</svg>`,
  );

  const avatar = createAvatar(personas, {
    seed: `${look.hair}-${index}`,
    skinColor: [look.skinColor],
    hairColor: [look.hairColor],
    hair: [look.hair],
    nose: [look.nose],
    body: [look.body],
    facialHair: look.facialHair ? [look.facialHair] : undefined,
    facialHairProbability: look.facialHair ? 100 : 0,
    clothingColor: [draw.pick(CLOTHING)],
    eyes: [index === 0 ? "open" : draw.pick(EYES)],
    mouth: [index === 0 ? "smile" : draw.pick(MOUTHS)],
  }).toString();

  // Framing: 0 the standard shot, then close-ups and wider shots, a little off centre.
  const scale = index === 0 ? 1.25 : draw.pick([1.05, 1.15, 1.4, 1.55]);
  const size = PORTRAIT_WIDTH * scale;
  const x = (PORTRAIT_WIDTH - size) / 2 + (index === 0 ? 0 : draw.int(-40, 40));
  const y = PORTRAIT_HEIGHT - size * 0.98;
  drawSvg(canvas, avatar, { x, y, width: size, height: size });

  return encodePng(PORTRAIT_WIDTH, PORTRAIT_HEIGHT, canvas.toRgb(), { Copyright: PORTRAIT_CREDIT });
}
