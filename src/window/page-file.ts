// Which of the app's own page files a URL names. The fences trust the fatal page by this test alone.
import nodePath from 'node:path';

/**
 * True when a local file URL names exactly the page file at `pagePath`: parsed, percent-decoded and compared
 * as normalised paths, never by prefix, so however the platform encodes the path it compares the same.
 */
export function isPageFile(
  rawUrl: unknown,
  pagePath: string | null | undefined,
  pathApi: Pick<typeof nodePath, 'normalize' | 'resolve'> = nodePath,
): boolean {
  if (!pagePath) return false;
  if (typeof rawUrl !== 'string') return false;
  let url: URL;
  try {
    url = new URL(rawUrl);
  } catch {
    return false;
  }
  if (url.protocol !== 'file:') return false;
  // A file URL with a host names a file on another machine (a share, on Windows); "localhost" parses to no host.
  if (url.host !== '') return false;
  let path: string;
  try {
    path = decodeURIComponent(url.pathname);
  } catch {
    return false;
  }
  // "file:///C:/..." parses to "/C:/..."; drop the slash so a Windows path compares.
  if (/^\/[A-Za-z]:/.test(path)) path = path.slice(1);
  return pathApi.normalize(pathApi.resolve(path)) === pathApi.normalize(pathApi.resolve(pagePath));
}

/** True only for the URL of the app's own fatal page: same file, never a prefix match. */
export function isFatalPage(
  rawUrl: unknown,
  errorPagePath: string | null | undefined,
  pathApi: Pick<typeof nodePath, 'normalize' | 'resolve'> = nodePath,
): boolean {
  return isPageFile(rawUrl, errorPagePath, pathApi);
}
