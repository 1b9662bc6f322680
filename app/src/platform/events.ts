import mitt from 'mitt';

/** Events broadcast inside the app, with their argument. */
export type AppEvents = {
  /** A notice frame from the notice channel, as its raw text. */
  notice: string;
};

/** The app-wide event hub. */
export const events = mitt<AppEvents>();
