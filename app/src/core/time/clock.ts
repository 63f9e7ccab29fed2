/** The current instant. Injected wherever logic reads the time, so tests run on virtual time. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date(Date.now());
