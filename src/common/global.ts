// Base addresses of the makers' three services. Build constants: the defaults are the
// production hosts; a build for the stand-in services overrides them through EXPO_PUBLIC_*
// variables, which Expo inlines at bundle time.

const TOOL_DEFAULT = 'https://tool.qingyou-box.com';
const CONTENT_DEFAULT = 'https://www.qingyou-box.com';
const STEP_DEFAULT = 'https://step.qingyou-box.com/';

function setting(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

/** Scheme and host, no trailing slash. */
export const toolServiceBaseUrl = setting(
  process.env.EXPO_PUBLIC_TOOL_SERVICE_BASE_URL,
  TOOL_DEFAULT,
);
/** Scheme and host, no trailing slash. */
export const contentSiteBaseUrl = setting(
  process.env.EXPO_PUBLIC_CONTENT_SITE_BASE_URL,
  CONTENT_DEFAULT,
);
/** Scheme and host followed by "/". */
export const stepServiceBaseUrl = setting(
  process.env.EXPO_PUBLIC_STEP_SERVICE_BASE_URL,
  STEP_DEFAULT,
);

/** The content site's host without its first label ("www.qingyou-box.com" → "qingyou-box.com"). */
export function bareDomain(baseUrl: string): string {
  let host: string;
  try {
    host = new URL(baseUrl).hostname;
  } catch {
    return baseUrl;
  }
  const labels = host.split('.');
  // An address such as "127.0.0.1" or "localhost" has no label worth dropping.
  if (labels.length <= 2 || /^\d+$/.test(labels[labels.length - 1])) return host;
  return labels.slice(1).join('.');
}

export const contentSiteDomain = bareDomain(contentSiteBaseUrl);

/** Arguments of the "webview-page" route. */
export class ScreenArguments {
  constructor(
    readonly title: string,
    readonly message: string,
  ) {
    Object.freeze(this);
  }
}
