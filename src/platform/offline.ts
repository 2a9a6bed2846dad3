/** The phone has the app installed; there is nothing to keep. */
export function keepAppForOffline(): void {}
