// The theme's colours for code that sets them inline: each is the theme's CSS variable, so a
// change of the palette in theme.css reaches them too. Colours drawn outside CSS (the poll chart's
// canvas, the PDF) and colours stored in documents (the editor's text colours) are real values and
// stay where they are used.

export const WHITE = 'var(--vm-white)';
/**
 * These strings mean something only where CSS resolves them. They cannot be parsed as a colour,
 * nor extended by appending alpha digits.
 */
export const BLACK = 'var(--vm-black)';
export const TEXT = 'var(--vm-text)';
/**
 * Names follow the variable: lower case, with hyphens for underscores, so `GREY_850` reads
 * `--vm-grey-850`. Custom property names are case-sensitive, and the compiler cannot notice a
 * misspelt one.
 */
export const GREY_850 = 'var(--vm-grey-850)';
export const GREY_50 = 'var(--vm-grey-50)';
export const GREY_100 = 'var(--vm-grey-100)';
export const GREY_200 = 'var(--vm-grey-200)';
export const GREY_300 = 'var(--vm-grey-300)';
export const GREY_350 = 'var(--vm-grey-350)';
export const GREY_400 = 'var(--vm-grey-400)';
export const GREY_500 = 'var(--vm-grey-500)';
export const GREY_600 = 'var(--vm-grey-600)';
/**
 * A variable of its own, not a fallback for the numbered greys: changing `--vm-grey` leaves
 * `--vm-grey-500` as it was, unless the theme links them.
 */
export const GREY = 'var(--vm-grey)';
export const GREY_800 = 'var(--vm-grey-800)';
export const BLUE_GREY = 'var(--vm-blue-grey)';
export const BLUE_GREY_500 = 'var(--vm-blue-grey-500)';
export const SLATE_100 = 'var(--vm-slate-100)';
export const SLATE_700 = 'var(--vm-slate-700)';
export const SLATE_800 = 'var(--vm-slate-800)';
/**
 * `ACCENT` at the end of the file is this same string, so a change of `--vm-red` also moves the
 * default accent of the screens.
 */
export const RED = 'var(--vm-red)';
export const DARK_RED = 'var(--vm-dark-red)';
export const RED_800 = 'var(--vm-red-800)';
/**
 * The letter is part of the step: `RED_A700` and a plain 700 would be different variables.
 */
export const RED_A700 = 'var(--vm-red-a700)';
export const RED_500 = 'var(--vm-red-500)';
export const PURE_RED = 'var(--vm-pure-red)';
export const LIGHT_RED = 'var(--vm-light-red)';
export const RED_25 = 'var(--vm-red-25)';
export const RED_100 = 'var(--vm-red-100)';
export const RED_200 = 'var(--vm-red-200)';
export const GREEN = 'var(--vm-green)';
export const DARK_GREEN = 'var(--vm-dark-green)';
export const GREEN_700 = 'var(--vm-green-700)';
export const GREEN_600 = 'var(--vm-green-600)';
export const GREEN_500 = 'var(--vm-green-500)';
export const GREEN_850 = 'var(--vm-green-850)';
export const LIGHT_GREEN = 'var(--vm-light-green)';
export const GREEN_100 = 'var(--vm-green-100)';
/**
 * No entry gives `var()` a second argument, so a variable missing from the theme yields no
 * substitute colour: text falls back to the inherited colour and a background becomes transparent.
 */
export const MINT_50 = 'var(--vm-mint-50)';
export const MINT_400 = 'var(--vm-mint-400)';
export const MINT_700 = 'var(--vm-mint-700)';
export const MINT_800 = 'var(--vm-mint-800)';
export const MINT_900 = 'var(--vm-mint-900)';
export const LIVE_GREEN = 'var(--vm-live-green)';
export const PURE_GREEN = 'var(--vm-pure-green)';
export const BLUE = 'var(--vm-blue)';
export const BLUE_700 = 'var(--vm-blue-700)';
export const BLUE_500 = 'var(--vm-blue-500)';
export const LIGHT_BLUE = 'var(--vm-light-blue)';
export const INDIGO = 'var(--vm-indigo)';
export const FACEBOOK = 'var(--vm-facebook)';
export const FACEBOOK_DARK = 'var(--vm-facebook-dark)';
export const ORANGE = 'var(--vm-orange)';
export const ORANGE_800 = 'var(--vm-orange-800)';
export const ORANGE_700 = 'var(--vm-orange-700)';
export const ORANGE_500 = 'var(--vm-orange-500)';
export const LIGHT_ORANGE = 'var(--vm-light-orange)';
export const ORANGE_100 = 'var(--vm-orange-100)';
export const DEEP_ORANGE = 'var(--vm-deep-orange)';
/**
 * The prefix belongs to the name, so `DARK_ORANGE_700` and `ORANGE_700` read separate variables
 * and cannot stand in for each other.
 */
export const DARK_ORANGE_700 = 'var(--vm-dark-orange-700)';
export const DARK_ORANGE = 'var(--vm-dark-orange)';
export const DARK_ORANGE_800 = 'var(--vm-dark-orange-800)';
export const DARK_ORANGE_900 = 'var(--vm-dark-orange-900)';
export const AMBER = 'var(--vm-amber)';
export const PINK = 'var(--vm-pink)';
export const PURPLE_500 = 'var(--vm-purple-500)';
export const PURPLE = 'var(--vm-purple)';
export const PURPLE_800 = 'var(--vm-purple-800)';
export const CYAN = 'var(--vm-cyan)';
export const TEAL = 'var(--vm-teal)';

/** The accent the screens take unless their opener passes one. */
export const ACCENT = RED;
