// The app's name as the platform and its native surfaces show it (window title, tray, About panel).
export const PRODUCT_NAME = 'ORV PRO';

/** The computer as its platform names it to its user: "Mac" on macOS, "PC" on Windows, "computer" elsewhere. */
export function computerName(platform: string): string {
  if (platform === 'darwin') return 'Mac';
  return platform === 'win32' ? 'PC' : 'computer';
}
