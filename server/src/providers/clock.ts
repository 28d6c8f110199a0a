/** The time in milliseconds since 1970; tests hand their own to move time along. */
export type Clock = () => number;

export const systemClock: Clock = () => Date.now();
