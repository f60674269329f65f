// The five-minute warning before a deadline, one setting for all who give it:
// the monitor's notification changes its text, the countdown turns red, and
// the alert server is asked to send its reminder that many minutes ahead.

/** Minutes before the deadline at which the warning comes. */
export const WARNING_MINUTES = 5;
/** The same, in seconds: at this many seconds left or fewer the phone warns. */
export const WARNING_SECONDS = WARNING_MINUTES * 60;
