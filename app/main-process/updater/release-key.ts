/**
 * The public half of the key that signs the update feed's release descriptions, built into the
 * app. A source checkout carries none: it never checks the feed, and without a key every
 * description would be refused. The packaging step replaces this module in the bundle with the
 * public key of the key it signs that release's feed with, so a packaged app trusts exactly the
 * feeds signed like its own.
 */
export const RELEASE_PUBLIC_KEY_PEM: string | null = null;
