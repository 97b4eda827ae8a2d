import fs from 'node:fs';
import path from 'node:path';

/** The outside origins the exported app talks to, by what it does with them; written next to the export. */
export interface WebAppOrigins {
  /** fetch and WebSocket: the platform, the webhooks, the quote service. */
  connect: string[];
  /** Scripts: the chart widget. */
  script: string[];
  /** Pages shown in the in-app page frame. */
  frame: string[];
}

/** File name of the origins record inside the export folder. */
export const WEB_APP_ORIGINS_FILE = 'web-origins.json';

export const NO_OUTSIDE_ORIGINS: WebAppOrigins = { connect: [], script: [], frame: [] };

const isOrigin = (value: unknown): value is string => typeof value === 'string' && /^(https?|wss?):\/\/[^\s/;,']+$/.test(value);

/** Reads the record an export wrote; an export without one (or a broken one) talks only to its own origin. */
export function readWebAppOrigins(webDir: string): WebAppOrigins {
  try {
    const raw = JSON.parse(fs.readFileSync(path.join(webDir, WEB_APP_ORIGINS_FILE), 'utf8')) as Partial<Record<keyof WebAppOrigins, unknown>>;
    const list = (value: unknown) => (Array.isArray(value) ? value.filter(isOrigin) : []);
    return { connect: list(raw.connect), script: list(raw.script), frame: list(raw.frame) };
  } catch {
    return NO_OUTSIDE_ORIGINS;
  }
}
