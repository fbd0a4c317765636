/** The app's own texts, beyond those the bank's servers and screens have always shown. */

/** Told on the sign-in screen when the server has ended the officer's session under them. */
export const SESSION_ENDED_ALERT = { title: 'Session Ended', text: 'Your session has ended. Please log in again.' } as const;
