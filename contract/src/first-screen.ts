// The home's first screen as the build describes it and the server draws it
// into the page, with the page's elements that the app looks for.

/** The file the build writes beside index.html. */
export const FIRST_SCREEN_FILE = 'first-screen.json';
/** The id of the inert script in which the server puts the home's first replies. */
export const FIRST_REPLIES_ID = 'first-replies';
/** The id of the server's drawing of the home. */
export const FIRST_SCREEN_ID = 'first-screen';
/** The class on <html> that hides the server's drawing of the home. */
export const NO_FIRST_SCREEN_CLASS = 'no-first-screen';

/** What the app's build says about its first screen. */
export interface FirstScreenBuild {
  /** The home's first requests, path and query, as the app sends them. */
  requests: readonly string[];
  /** Addresses in the asset store (public/assets), or a build setting's address. */
  promoPicture: string;
  topUpPicture: string;
  noticeIcon: string;
  /** `path`: the tab's page, which the drawing of a tab not on show links to (the tab on show has none). */
  tabs: ReadonlyArray<{ text: string; icon: string; color: string; path?: string }>;
  /** The app address of a goods' detail, to which its id is appended. */
  detailLink: string;
  /** The app address that the promotion picture opens while the top-up promotion is on. */
  topUpLink?: string;
}
