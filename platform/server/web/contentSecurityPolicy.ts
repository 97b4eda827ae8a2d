import { createHash } from 'node:crypto';
import { CHART_BOOTSTRAP_SCRIPT } from '../../protocol/chartPage';
import type { WebAppOrigins } from './webAppOrigins';

type Directives = Record<string, string[]>;

const SELF = "'self'";

/** The chart page's fixed inline script, allowed by its hash and nothing else inline. */
const CHART_BOOTSTRAP_HASH = `'sha256-${createHash('sha256').update(CHART_BOOTSTRAP_SCRIPT, 'utf8').digest('base64')}'`;

/**
 * The policy of every page the platform serves: the app loads its own files, talks to its own
 * origin and the configured services, shows pages in its page frame, and draws the chart in a
 * sandboxed frame whose inline document inherits this policy (hence the widget script's origin
 * and the chart page's one fixed inline script, by hash, under script-src). Styles must allow inline: react-native-web writes its styles at run time.
 * Event pages and pictures come from anywhere on the web, so frames and images accept any https page.
 */
export function contentSecurityPolicy(origins: WebAppOrigins, framedBy: 'nobody' | 'self' = 'nobody'): Directives {
  return {
    'default-src': [SELF],
    'base-uri': [SELF],
    'object-src': ["'none'"],
    'script-src': [SELF, CHART_BOOTSTRAP_HASH, ...origins.script],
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
