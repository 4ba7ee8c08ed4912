/**
 * The app's logo pictures, shown by the sign-in screens and the deck's
 * panels. A module of their own so a screen showing a logo loads nothing
 * else with it.
 */
export const logoImage = "/assets/images/logo.png";
export const textLogoImage = "/assets/images/text_logo.png";
