import type { WebAppOrigins } from '../platform/server/web/webAppOrigins';

type Env = Record<string, string | undefined>;

function originOf(value: string | undefined): string | null {
  if (!value) return null;
  try {
    const { protocol, origin } = new URL(value);
    return protocol === 'http:' || protocol === 'https:' ? origin : null;
  } catch {
    return null;
  }
}

/**
 * The outside origins a bundle built with `env` talks to, mirroring the app's settings: an unset
 * address falls back to the platform, and an unset platform address is the page's own origin,
 * which the policy allows anyway.
 */
export function exportedOrigins(env: Env): WebAppOrigins {
  const backend = originOf(env.EXPO_PUBLIC_BACKEND_URL);
  const pick = (name: string) => originOf(env[name]) ?? backend;
  const present = (values: (string | null)[]) => [...new Set(values.filter((v): v is string => v !== null))];
  const connect = present([
    backend,
    pick('EXPO_PUBLIC_WELCOME_MAIL_WEBHOOK_URL'),
    pick('EXPO_PUBLIC_COMMISSION_BATCH_WEBHOOK_URL'),
    pick('EXPO_PUBLIC_QUOTE_SERVICE_URL'),
  ]);
  // The platform's live queries travel on a WebSocket to the same host.
  const sockets = backend ? [backend.replace(/^http/, 'ws')] : [];
  return {
    connect: [...connect, ...sockets],
    script: present([pick('EXPO_PUBLIC_CHART_WIDGET_SCRIPT_URL')]),
    frame: present(
      ['EXPO_PUBLIC_BROKER_SIGNUP_URL', 'EXPO_PUBLIC_STRATEGY_URL', 'EXPO_PUBLIC_ABOUT_URL', 'EXPO_PUBLIC_TERMS_URL', 'EXPO_PUBLIC_PRIVACY_URL'].map(pick),
    ),
  };
}
