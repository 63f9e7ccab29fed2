/** Waits `ms` milliseconds of the system's timer. */
export type Delay = (ms: number) => Promise<void>;

export const delay: Delay = (ms) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));
