// Values fixed at build time: the app's identity and the addresses and texts of the world outside it. The shell
// has no settings file of its own; its timers and limits are constants beside the rule each one governs.

/** The app's identity: the macOS bundle id and the Windows AppUserModelID (electron-builder.config.cjs packs it). */
export const APP_ID = 'dev.fennelworks.orvpro';

/** HTTPS origin of Kimi's current account-authorisation service, used when the environment names none. */
export const DEFAULT_KIMI_AUTH_ORIGIN = 'https://auth.kimi.com';

/** The maker's sentence in the About panel. */
export const ABOUT_CREDITS = 'A desktop shell for the Tarnwick Harness, made by Fennel Works.';

/** The rights line in the About panel. */
export const ABOUT_COPYRIGHT = 'Copyright © 2026 Fennel Works. Released under the MIT licence.';

/** The update feed: a small JSON document on the maker's site. `ORVD_UPDATE_FEED` overrides it. */
export const DEFAULT_UPDATE_FEED_URL = 'https://orvpro.fennelworks.dev/version.json';

/** The download site that "Get it" opens; fixed for the run, never taken from a page or the feed. */
export const DOWNLOAD_SITE_URL = 'https://orvpro.fennelworks.dev/';

/** The runtime's public source repository page (Help ▸ Tarnwick Harness on GitHub). */
export const HELP_SOURCE_URL = 'https://github.com/tarnwick-ai/orv';

/** The maker's video channel page (Help ▸ Subscribe to Fennel Works on YouTube). */
export const HELP_CHANNEL_URL = 'https://www.youtube.com/@FennelWorks';
