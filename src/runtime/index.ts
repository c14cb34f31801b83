/**
 * The shell: platform origin, transport, connection screen, offline banner and phone services.
 * Until it lands the page talks to its own origin directly.
 */
export async function install(): Promise<void> {}

/** Lets core hand the shell its back-key overlay order without the shell importing core. */
export function setBackOverlayHandler(_closeFirstOpen: () => boolean): void {}
