import { createHash } from 'node:crypto';
import type { WebAppOrigins } from './webAppOrigins';

type Directives = Record<string, string[]>;

const SELF = "'self'";

/** The chart page's fixed inline script, allowed by its hash and nothing else inline. */
const scriptHash = (script: string) => `'sha256-${createHash('sha256').update(script, 'utf8').digest('base64')}'`;

/**
 * The policy of every page the platform serves: the app loads its own files, talks to its own
 * origin and the configured services, shows pages in its page frame, and draws the chart in a
 * sandboxed frame whose inline document inherits this policy (hence the widget script's origin
 * and the backend's fixed inline scripts, such as the chart page's, by hash, under script-src). Styles must allow inline: react-native-web writes its styles at run time.
 * Event pages and pictures come from anywhere on the web, so frames and images accept any https page.
 */
export function contentSecurityPolicy(origins: WebAppOrigins, inlineScripts: readonly string[] = [], framedBy: 'nobody' | 'self' = 'nobody'): Directives {
  return {
    'default-src': [SELF],
    'base-uri': [SELF],
    'object-src': ["'none'"],
    'script-src': [SELF, ...inlineScripts.map(scriptHash), ...origins.script],
    'style-src': [SELF, "'unsafe-inline'"],
    'img-src': [SELF, 'data:', 'blob:', 'https:'],
    'font-src': [SELF, 'data:'],
    'connect-src': [SELF, ...origins.connect],
    'frame-src': [SELF, 'https:', ...origins.frame],
    'worker-src': [SELF, 'blob:'],
    'form-action': [SELF],
    'frame-ancestors': framedBy === 'self' ? [SELF] : ["'none'"],
  };
}

/** The policy as the header value. */
export function formatPolicy(directives: Directives): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`)
    .join('; ');
}
