import mitt from 'mitt';

/** Events broadcast inside the app, with their argument. */
export type AppEvents = {
  /** A notice frame from the notice channel, as its raw text. */
  notice: string;
  /** The home tab's first goods page has been answered and drawn (or has failed). */
  homeGridShown: undefined;
};

/** The app-wide event hub. */
export const events = mitt<AppEvents>();
