/**
 * How long a push message stays worth delivering: a reconnecting phone gets the messages another
 * installation took within it, and Web Push sends nothing older (its TTL is the same).
 */
export const REPLAY_WINDOW_MS = 24 * 3600_000;
