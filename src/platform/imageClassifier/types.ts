/**
 * The on-device image classifier that flags nude photos before they are
 * stored (chat photos, profile photo slots). Pictures never leave the
 * device for this check.
 */

export interface ImageClassifier {
  /**
   * True when the picture shows nudity. Rejects when the picture cannot be
   * decoded or the model cannot be loaded; callers treat that as "not
   * checked", never as "clean".
   */
  isNude(image: Blob): Promise<boolean>;
}

/** The classes the model scores every picture on. */
export const NSFW_CLASS_NAMES = ["Drawing", "Hentai", "Neutral", "Porn", "Sexy"] as const;
export type NsfwClassName = (typeof NSFW_CLASS_NAMES)[number];

/** One class and the model's probability for it (0 to 1); the model answers one per class. */
export interface ClassScore {
  className: NsfwClassName;
  probability: number;
}

/** The classes that count as nudity: explicit photos and explicit drawings. Swimwear ("Sexy") does not. */
export const NUDE_CLASSES: readonly NsfwClassName[] = ["Porn", "Hentai"];

/** A picture is nude when the nude classes together reach this probability. */
export const NUDITY_THRESHOLD = 0.5;

/**
 * The decision rule: nude when the probabilities of the nude classes add up
 * to at least `threshold`. Two nude classes of 0.3 each flag the picture
 * even though neither is the most likely class on its own. Scores that are
 * not probabilities, or an unknown class, are refused.
 */
export function isNudeVerdict(scores: readonly ClassScore[], threshold: number = NUDITY_THRESHOLD): boolean {
  if (!(Number.isFinite(threshold) && threshold > 0 && threshold <= 1)) {
    throw new RangeError(`the nudity threshold must be above 0 and at most 1, got ${threshold}`);
  }
  let nude = 0;
  for (const { className, probability } of scores) {
    if (!(NSFW_CLASS_NAMES as readonly string[]).includes(className)) {
      throw new TypeError(`unknown image class ${JSON.stringify(className)}`);
    }
    if (!(Number.isFinite(probability) && probability >= 0 && probability <= 1)) {
      throw new RangeError(`the probability of "${className}" must be between 0 and 1, got ${probability}`);
    }
    if (NUDE_CLASSES.includes(className)) nude += probability;
  }
  return nude >= threshold;
}
