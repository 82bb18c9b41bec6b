// Shared by the Vite config (to refuse a bad production build) and by the app (to read its
// settings), so both agree on the defaults.
export interface BuildSettings {
  publisherOrigin: string;
  storeWebOrigin: string;
  sentryDsn: string;
  /** The name reports and traces carry, which the uploaded source maps are filed under. */
  release: string;
}

export const defaultBuildSettings: BuildSettings = {
  publisherOrigin: 'https://orvandel.com',
  storeWebOrigin: 'https://play.google.com',
  sentryDsn: '',
  release: '',
};

type Env = Partial<Record<string, string | undefined>>;

export function readBuildSettings(env: Env): BuildSettings {
  const pick = (name: string, fallback: string): string => {
    const value = env[name]?.trim();
    return value ? value : fallback;
  };
  return {
    publisherOrigin: pick('VITE_PUBLISHER_ORIGIN', defaultBuildSettings.publisherOrigin),
    storeWebOrigin: pick('VITE_STORE_WEB_ORIGIN', defaultBuildSettings.storeWebOrigin),
    sentryDsn: env.VITE_SENTRY_DSN?.trim() ?? '',
    release: env.VITE_RELEASE?.trim() ?? '',
  };
}

const loopbackHosts = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopback(hostname: string): boolean {
  return loopbackHosts.has(hostname) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

/** Throws when a production build would fetch the book or send reports in the clear off-machine. */
export function checkBuildSettings(env: Env): BuildSettings {
  const settings = readBuildSettings(env);
  const checkOrigin = (name: string, value: string): void => {
    let url: URL;
    try {
      url = new URL(value);
    } catch {
      throw new Error(`${name} is not an absolute URL: ${value}`);
    }
    if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
      throw new Error(`${name} must use https (http only for a loopback host): ${value}`);
    }
    if (url.pathname !== '/' || url.search || url.hash) {
      throw new Error(`${name} must be an origin without a path: ${value}`);
    }
  };
  checkOrigin('VITE_PUBLISHER_ORIGIN', settings.publisherOrigin);
  checkOrigin('VITE_STORE_WEB_ORIGIN', settings.storeWebOrigin);
  if (settings.sentryDsn) checkOrigin('VITE_SENTRY_DSN', new URL(settings.sentryDsn).origin);
  return settings;
}
