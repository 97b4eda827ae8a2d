import type { en } from './en';

type Table = typeof en;

/** Every key of the text tables, as "section.entry". */
export type TextKey = { [S in keyof Table]: `${S & string}.${keyof Table[S] & string}` }[keyof Table];

/** A lookup by key, as `t` of react-i18next gives it. */
export type TextLookup = (key: TextKey) => string;
