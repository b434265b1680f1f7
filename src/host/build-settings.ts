// Values fixed at build time. The shell has no settings file of its own; these are the only knobs.

/** HTTPS origin of Kimi's current account-authorisation service, used when the environment names none. */
export const DEFAULT_KIMI_AUTH_ORIGIN = 'https://auth.kimi.com';

/** The maker's sentence in the About panel. */
export const ABOUT_CREDITS = 'A desktop shell for the Tarnwick Harness, made by the ORV PRO team.';

/** The rights line in the About panel. */
export const ABOUT_COPYRIGHT = 'Copyright © 2026 the ORV PRO authors. All rights reserved.';

/** The runtime's public source repository page (Help ▸ Tarnwick Harness on GitHub). */
export const HELP_SOURCE_URL = 'https://github.com/tarnwick-ai/orv';

/** The maker's video channel page (Help ▸ Subscribe to Fennel Works on YouTube). */
export const HELP_CHANNEL_URL = 'https://www.youtube.com/@FennelWorks';
